/*
 * Checks the preview server's pure helpers without starting a server: which sources survive
 * cleaning, how they enter the policy text, and which relative paths count as hidden.
 */
import { describe, expect, it } from "vitest";
import { cleanSources, isHiddenPath, previewPolicy } from "./preview-server.js";

describe("preview policy", () => {
  it("keeps requests on the preview origin, adding only well-formed sources the user allows", () => {
    const strict = previewPolicy("http://127.0.0.1:5000");
    // The semicolon right after 'self' shows that nothing is appended when no extra sources are
    // given.
    expect(strict).toContain("connect-src 'self';");
    expect(strict).toContain("default-src 'self' data: blob:;");
    expect(strict).toContain("frame-ancestors http://127.0.0.1:5000");
    const allowed = cleanSources([
      "https://cdn.example.com",
      "https://*.fonts.example:443",
      "https:",
      "https://x.example; script-src *",
      "'unsafe-inline'",
      42,
    ]);
    // The dropped entries are the one whose "; script-src *" would have begun a directive of its
    // own, the quoted keyword and the number.
    expect(allowed).toEqual(["https://cdn.example.com", "https://*.fonts.example:443", "https:"]);
    expect(previewPolicy("http://a", allowed)).toContain("connect-src 'self' https://cdn.example.com");
  });

  it.each([
    [".env", true],
    [".env.production", true],
    [".git/config", true],
    ["site/.tesparo/sessions/a.jsonl", true],
    ["a\\.hidden\\b", true],
    ["site/index.html", false],
    ["site/file.with.dots.js", false],
  ])("%s hidden: %s", (path, hidden) => {
    expect(isHiddenPath(path)).toBe(hidden);
  });
});
