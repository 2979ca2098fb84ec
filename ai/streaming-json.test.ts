/*
 * Pairs texts cut off at various points with the object expected: values received so far are kept,
 * while an unfinished key, malformed text or a non-object gives {}.
 */
import { describe, expect, it } from "vitest";
import { parseStreamingJson } from "./streaming-json.js";

describe("parseStreamingJson", () => {
  it.each([
    ["", {}],
    [undefined, {}],
    ['{"pa', {}],
    ['{"path":"src/a', { path: "src/a" }],
    ['{"path":"a","n":1', { path: "a", n: 1 }],
    ['{"items":[1,2', { items: [1, 2] }],
    ['{"text":"a } b', { text: "a } b" }],
    ['{"text":"a } b"}', { text: "a } b" }],
    ["[1,2]", {}],
    ["null", {}],
    ["not json at all", {}],
  ])("%j → %j", (text, expected) => {
    expect(parseStreamingJson(text)).toEqual(expected);
  });
});
