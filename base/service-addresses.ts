/** Built-in service addresses: the default core API (gateway) and management API base URLs. */
export const DEFAULT_CORE_API_BASE_URL = "https://core.api.tesparo.dev";
export const DEFAULT_MANAGEMENT_API_BASE_URL = "https://platform.api.tesparo.dev";

/** The start of the message that says the service of the stored sign-in does not answer. */
export const SERVICE_UNREACHABLE_PREFIX = "Cannot reach the Tesparo service you signed in to";

/** What a sign-in whose service cannot be reached says, with the ways out. */
export function serviceUnreachableText(mgmtUrl: string): string {
  return (
    `${SERVICE_UNREACHABLE_PREFIX} (${mgmtUrl}). If it is a local cloud, start it again ` +
    "(`npm start`, `tesparo --local-cloud` or `tesparo-cloud`); otherwise sign in again."
  );
}
