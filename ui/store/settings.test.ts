/*
 * Checks how settings are parsed from stored text, read back through storage, and seeded from a
 * host's values. Parsing and merging are tested as plain functions, while the read and write test
 * puts a small in-memory localStorage on the global object and removes it afterwards. Expected
 * values are built on defaultSettings(), so most rows state only what differs.
 */
import { describe, expect, it } from "vitest";
import {
  defaultSettings,
  getSettings,
  mergeHostValues,
  parseSettings,
  readFontSizeField,
  saveSettings,
  SETTINGS_KEY,
} from "./settings.js";

describe("stored settings", () => {
  it.each([null, "", "{not json", "[1,2]", "42"])("unreadable value %j gives the defaults", (raw) => {
    expect(parseSettings(raw)).toEqual(defaultSettings());
  });

  it("lays stored fields over the defaults and ignores fields of the wrong type", () => {
    // "no" is a string where a boolean belongs, so the default stays; the unknown key `theme2` is
    // dropped, which the exact comparison below proves.
    const settings = parseSettings(
      JSON.stringify({ fontSize: 15, theme: "light", autoRetry: true, showThinking: "no", theme2: 1 }),
    );
    expect(settings).toEqual({ ...defaultSettings(), fontSize: 15, theme: "light", autoRetry: true });
  });

  it("reads what storage holds now, and a changed copy it gave out does not change the next read", () => {
    const stored = new Map<string, string>();
    Object.assign(globalThis, {
      localStorage: {
        getItem: (key: string) => stored.get(key) ?? null,
        setItem: (key: string, value: string) => void stored.set(key, value),
      },
    });
    try {
      const first = getSettings();
      expect(first).toEqual(defaultSettings());
      // Changes only the copy handed out; the next read must still give the default.
      first.showThinking = false;
      expect(getSettings().showThinking).toBe(true);
      saveSettings({ ...defaultSettings(), showThinking: false });
      expect(getSettings().showThinking).toBe(false);
      // another window (or the host) writes the storage directly
      stored.set(SETTINGS_KEY, JSON.stringify({ fontSize: 17 }));
      expect(getSettings()).toEqual({ ...defaultSettings(), fontSize: 17 });
    } finally {
      // Runs even when an expectation fails, so the fake storage does not leak into other tests.
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  // Text without a leading number falls back to 13, and a trailing unit is ignored.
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
    // Both stored values differ from the defaults and so count as chosen; null says there is
    // nothing to change.
    const chosen = { ...defaultSettings(), fontSize: 14, backendUrl: "http://mine" };
    expect(mergeHostValues(chosen, { fontSize: 15, backendUrl: "http://host" })).toBeNull();
  });

  it("never takes theme or compact messages and ignores zero font size", () => {
    expect(mergeHostValues(defaultSettings(), { theme: "light", compactMessages: true, fontSize: 0 })).toBeNull();
    expect(mergeHostValues(defaultSettings(), null)).toBeNull();
  });
});
