/** Built-in service addresses: the default core API (gateway) and management API base URLs. */
export const DEFAULT_CORE_API_BASE_URL = "https://core.api.tesparo.dev";
export const DEFAULT_MANAGEMENT_API_BASE_URL = "https://platform.api.tesparo.dev";
