/*
 * Pins how service addresses are rewritten, derived and chosen. The scheme rule comes first
 * because the derivation and the core URL choice both build on it. The later cases pass plain
 * objects as the environment, so the real process environment plays no part.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CORE_API_BASE_URL, DEFAULT_MANAGEMENT_API_BASE_URL } from "./service-addresses.js";
import { deriveManagementUrl, resolveBackendBaseUrl, resolveManagementBaseUrl, toHttpScheme } from "./urls.js";

describe("address rules", () => {
  it.each([
    ["ws://host:1/x", "http://host:1/x"],
    ["wss://host/x", "https://host/x"],
    ["WSS://host", "WSS://host"],
    ["https://a", "https://a"],
  ])("toHttpScheme(%s) = %s", (input, expected) => expect(toHttpScheme(input)).toBe(expected));

  // The URL parser drops a scheme's default port, so ":443" on https counts as no port and the
  // host name rule applies, while ":80" on http ends at the default. An explicit 9000 becomes
  // 9001, and path and query are dropped.
  it.each([
    ["wss://gw.example.com:9000/path?q=1", "https://gw.example.com:9001"],
    ["http://127.0.0.1:47100", "http://127.0.0.1:47101"],
    ["https://core.api.example.org/v1/x", "https://platform.api.example.org"],
    ["https://core.api.example.org:443", "https://platform.api.example.org"],
    ["http://user:pw@host.example:80", DEFAULT_MANAGEMENT_API_BASE_URL],
    ["https://gateway.example.com", DEFAULT_MANAGEMENT_API_BASE_URL],
    ["not a url", DEFAULT_MANAGEMENT_API_BASE_URL],
    ["   ", DEFAULT_MANAGEMENT_API_BASE_URL],
    [undefined, DEFAULT_MANAGEMENT_API_BASE_URL],
  ])("deriveManagementUrl(%j) = %s", (input, expected) => expect(deriveManagementUrl(input)).toBe(expected));

  // Ties the two constants together: changing one default without the other fails here.
  it("defaults follow the core-to-platform rule", () => {
    expect(deriveManagementUrl(DEFAULT_CORE_API_BASE_URL)).toBe(DEFAULT_MANAGEMENT_API_BASE_URL);
  });

  it("picks the core URL from the environment, then the file, then the default", () => {
    expect(resolveBackendBaseUrl("https://file", { TESPARO_BACKEND_URL: "wss://env:5" })).toBe("https://env:5");
    expect(resolveBackendBaseUrl("ws://file/", {})).toBe("http://file/");
    // An empty configured value counts as unset.
    expect(resolveBackendBaseUrl("", {})).toBe(DEFAULT_CORE_API_BASE_URL);
  });

  it("picks the sign-in management URL: explicit, TESPARO_MGMT_URL, derived from TESPARO_BACKEND_URL", () => {
    const env = { TESPARO_MGMT_URL: " http://m ", TESPARO_BACKEND_URL: "http://c:10" };
    expect(resolveManagementBaseUrl("  http://x  ", env)).toBe("http://x");
    // A blank explicit value falls through to the environment, whose text is returned with its
    // spaces kept.
    expect(resolveManagementBaseUrl("   ", env)).toBe(" http://m ");
    expect(resolveManagementBaseUrl(undefined, { TESPARO_BACKEND_URL: "http://c:10" })).toBe("http://c:11");
    expect(resolveManagementBaseUrl(null, {})).toBe(DEFAULT_MANAGEMENT_API_BASE_URL);
  });
});
