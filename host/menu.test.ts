/*
 * Checks the menu as plain data: builds it for given options, finds submenus by label and compares
 * labels, shortcuts and roles. The last case covers the filter that cleans a list of recent
 * folders before it can be used as menu input.
 */
import { describe, expect, it } from "vitest";
import type { MenuItem } from "../base/bridge-protocol.js";
import { buildApplicationMenu, recentFromList } from "./menu.js";

/**
 * The non-null assertions make a renamed or missing menu fail the test here instead of passing
 * silently.
 */
const fileMenu = (menu: MenuItem[]) => menu.find((m) => m.label === "File")!.submenu!;
const recentOf = (menu: MenuItem[]) => fileMenu(menu).find((m) => m.label === "Open Recent")!.submenu!;

describe("application menu", () => {
  it("lists File items in order with their shortcuts", () => {
    const items = fileMenu(buildApplicationMenu({ recentWorkspaces: [], devMode: false, platform: "linux" }));
    expect(items.map((i) => i.label ?? i.type)).toEqual([
      "New Session",
      "New Project",
      "Open Project...",
      "Open Recent",
      "separator",
      "Pick Model",
      "separator",
      "Quit",
    ]);
    // Open Recent and the two separators carry no shortcut, so eight entries leave five; the fixed
    // linux platform makes the last one Ctrl+Q on every machine.
    expect(items.filter((i) => i.accelerator).map((i) => i.accelerator)).toEqual([
      "CmdOrCtrl+N",
      "CmdOrCtrl+Shift+N",
      "CmdOrCtrl+O",
      "CmdOrCtrl+M",
      "Ctrl+Q",
    ]);
  });

  it("shows a disabled (none) without recent folders, and at most ten of them", () => {
    expect(recentOf(buildApplicationMenu({ recentWorkspaces: [], devMode: false }))).toEqual([
      { label: "(none)", type: "normal", enabled: false },
    ]);
    const twelve = Array.from({ length: 12 }, (_, i) => `/w/${i}`);
    // Of /w/0 to /w/11 the first ten stay in the given order, so /w/10 and /w/11 are cut.
    const recent = recentOf(buildApplicationMenu({ recentWorkspaces: twelve, devMode: false }));
    expect(recent.map((r) => r.label)).toEqual(twelve.slice(0, 10));
  });

  it("offers the developer tools only in dev mode", () => {
    const view = (dev: boolean) =>
      buildApplicationMenu({ recentWorkspaces: [], devMode: dev }).find((m) => m.label === "View")!.submenu!;
    expect(view(false).some((i) => i.role === "toggleDevTools")).toBe(false);
    expect(view(true).find((i) => i.role === "toggleDevTools")?.accelerator).toBe("CmdOrCtrl+Shift+I");
  });

  it("keeps the first ten text entries of an update and ignores anything but a list", () => {
    const list: unknown[] = ["/a", 7, "/b", "/c", "/d", "/e", "/f", "/g", "/h", "/i", "/j", "/k"];
    // The number is dropped before the cut: twelve entries hold eleven texts, and the limit then
    // removes only /k.
    expect(recentFromList(list)).toEqual(["/a", "/b", "/c", "/d", "/e", "/f", "/g", "/h", "/i", "/j"]);
    expect(recentFromList("not a list")).toBeUndefined();
  });
});
