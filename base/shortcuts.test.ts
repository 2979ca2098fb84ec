/*
 * Checks both readings of an accelerator string, display text and key press, and then the shortcut
 * table itself. The cases call the pure functions directly, with no setup or shared state.
 */
import { describe, expect, it } from "vitest";
import { acceleratorKeys, acceleratorOf, APP_SHORTCUTS, shortcutText } from "./shortcuts.js";

describe("shortcut table", () => {
  // Output order is fixed, not taken from the input: "Alt+CmdOrCtrl+P" reads Ctrl before Alt, but
  // ⌥ before ⌘ on macOS.
  it.each([
    ["CmdOrCtrl+N", "Ctrl+N", "⌘N"],
    ["CmdOrCtrl+Shift+N", "Ctrl+Shift+N", "⇧⌘N"],
    ["CmdOrCtrl+,", "Ctrl+,", "⌘,"],
    ["CmdOrCtrl+`", "Ctrl+`", "⌘`"],
    ["Alt+CmdOrCtrl+P", "Ctrl+Alt+P", "⌥⌘P"],
    ["Esc", "Esc", "Esc"],
  ])("%s reads %s, and %s on macOS", (accelerator, other, mac) => {
    expect(shortcutText(accelerator, false)).toBe(other);
    expect(shortcutText(accelerator, true)).toBe(mac);
  });

  it("turns accelerators into key presses", () => {
    expect(acceleratorKeys("CmdOrCtrl+Shift+N")).toEqual({ key: "n", ctrl: true, shift: true, alt: false });
    expect(acceleratorKeys("Esc")).toEqual({ key: "escape", ctrl: false, shift: false, alt: false });
  });

  it("gives every action one key and no key two actions", () => {
    // Lower-casing makes entries that differ just in letter case collide, which leaves the set
    // smaller than the list.
    const keys = APP_SHORTCUTS.map((s) => s.accelerator.toLowerCase());
    expect(new Set(keys).size).toBe(keys.length);
    expect(acceleratorOf("newSession")).toBe("CmdOrCtrl+N");
    expect(acceleratorOf("newProject")).toBe("CmdOrCtrl+Shift+N");
    expect(acceleratorOf("nothing")).toBeUndefined();
  });
});
