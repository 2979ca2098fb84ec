/*
 * Checks that errorBodyText finds the readable message in JSON error bodies of many shapes, and
 * that upstreamStatusText puts the HTTP status in front of it. The first table holds values that
 * are serialised before the call. The second passes raw text that JSON.parse rejects, which covers
 * the fallback to the trimmed body.
 */
import { describe, expect, it } from "vitest";
import { errorBodyText, upstreamStatusText } from "./upstream-error.js";

describe("error bodies of model servers", () => {
  it.each([
    ["OpenAI", { error: { message: "Invalid API key", type: "invalid_request_error", code: null } }, "Invalid API key"],
    ["Ollama", { error: "model 'llama9' not found" }, "model 'llama9' not found"],
    ["a plain message", { message: "Service unavailable" }, "Service unavailable"],
    [
      "Mistral's 422",
      { object: "error", message: { detail: [{ loc: ["body", "model"], msg: "Field required" }] }, type: "x" },
      "body.model: Field required",
    ],
    ["FastAPI's text detail (vLLM)", { detail: "Not Found" }, "Not Found"],
    [
      "a list of details",
      {
        detail: [
          { loc: ["body", "a"], msg: "bad" },
          { loc: ["body", "b"], msg: "worse" },
        ],
      },
      "body.a: bad; body.b: worse",
    ],
    [
      "Gemini's list",
      [{ error: { code: 400, message: "API key not valid", status: "INVALID_ARGUMENT" } }],
      "API key not valid",
    ],
    ["a nested error object", { error: { message: { text: "deep" } } }, '{"text":"deep"}'],
    ["an unknown shape", { status: "failed", code: 7 }, '{"status":"failed","code":7}'],
    ["a number", 42, "42"],
    ["null", null, ""],
  ])("%s", (_name, body, expected) => {
    // A shape without a known key comes back as its own JSON: for the nested object the search
    // goes through error and message, then stringifies `{"text":"deep"}`.
    expect(errorBodyText(JSON.stringify(body))).toBe(expected);
  });

  it.each([
    ["plain text", "upstream connect error", "Upstream responded 502: upstream connect error"],
    [
      "an HTML page cut to size",
      `<html>${"x".repeat(3000)}</html>`,
      expect.stringMatching(/^Upstream responded 502: <html>x+…$/),
    ],
    ["nothing", "", "Upstream responded 502"],
  ])("a 502 with %s", (_name, body, expected) => {
    // toEqual, since one row expects a matcher, not a string: its 3013 characters are cut to 2000,
    // which drops the closing tag.
    expect(upstreamStatusText(502, body)).toEqual(expected);
  });
});
