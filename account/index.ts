// Public surface of the account: stored credentials, device-code sign-in, authenticated calls.
export {
  readCredentials,
  writeCredentials,
  deleteCredentials,
  credentialsPath,
  type Credentials,
  type CredentialsUser,
  type StoredCredentials,
} from "./credentials.js";
export { startDeviceLogin, pollDeviceLogin, type DeviceCodeStart, type PollResult } from "./device-login.js";
export { whoAmI, authedGet, authedPost, logout, type WhoAmI, type AuthedResult, type LogoutResult } from "./session.js";
export { settleRevocations } from "./revoke.js";
export { openInBrowser } from "./open-browser.js";
export {
  authWhoAmI,
  authStartLogin,
  authPollLogin,
  authLogout,
  authAuthedGet,
  authAuthedPost,
  type AccountHostOptions,
} from "./host-operations.js";
export type { HttpOptions } from "./http.js";
export { writeCredentialsJson } from "./credentials.js";
export { errorMessage, httpRequest, isRecord, isSuccess, readJsonSafely } from "./http.js";
export { useTempHome } from "./testing.js";
export { LOCAL_CLOUD_PORT, writeLocalCloudRecord } from "./local-cloud-record.js";
export {
  followLocalCloud,
  followRecordedLocalCloud,
  isLocalCloudAddress,
  signedInLocalCoreUrl,
} from "./follow-local-cloud.js";
export { watchCredentials, type SignInSeen } from "./watch-credentials.js";
