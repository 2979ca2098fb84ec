// Public surface of the account: stored credentials, device-code sign-in, authenticated calls.
export { readCredentials } from "./credentials.js";
export type { HttpOptions } from "./http.js";
export { writeCredentialsJson } from "./credentials.js";
export { errorMessage, httpRequest, isRecord, isSuccess, readJsonSafely } from "./http.js";
export { writeFileAtomic } from "./atomic-file.js";
