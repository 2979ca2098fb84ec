import { describe, expect, it } from "vitest";
import { defaultSettings, mergeHostValues, parseSettings, readFontSizeField } from "./settings.js";

describe("stored settings", () => {
  it.each([null, "", "{not json", "[1,2]", "42"])("unreadable value %j gives the defaults", (raw) => {
    expect(parseSettings(raw)).toEqual(defaultSettings());
  });

  it("lays stored fields over the defaults and ignores fields of the wrong type", () => {
    const settings = parseSettings(
      JSON.stringify({ fontSize: 15, theme: "light", autoRetry: true, showThinking: "no", theme2: 1 }),
    );
    expect(settings).toEqual({ ...defaultSettings(), fontSize: 15, theme: "light", autoRetry: true });
  });

  it.each([
    ["14", 14],
    ["abc", 13],
    ["", 13],
    ["16px", 16],
  ])("font size field %j stores %i", (text, size) => {
    expect(readFontSizeField(text)).toBe(size);
  });
});

describe("host configuration seeds", () => {
  it("takes the host font size while the stored one is still the default, and not after the user chose", () => {
    const host = {
      fontSize: 15,
      showThinking: false,
      autoCompaction: true,
      autoRetry: true,
      backendUrl: "http://127.0.0.1:9/",
    };
    expect(mergeHostValues(defaultSettings(), host)).toEqual({
      ...defaultSettings(),
      fontSize: 15,
      showThinking: false,
      autoRetry: true,
      backendUrl: "http://127.0.0.1:9/",
    });
    const chosen = { ...defaultSettings(), fontSize: 14, backendUrl: "http://mine" };
    expect(mergeHostValues(chosen, { fontSize: 15, backendUrl: "http://host" })).toBeNull();
  });

  it("never takes theme or compact messages and ignores zero font size", () => {
    expect(mergeHostValues(defaultSettings(), { theme: "light", compactMessages: true, fontSize: 0 })).toBeNull();
    expect(mergeHostValues(defaultSettings(), null)).toBeNull();
  });
});
