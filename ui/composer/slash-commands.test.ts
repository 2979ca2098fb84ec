/*
 * Exercises the slash command functions directly with literal input, without a DOM or a runtime
 * connection. The first group follows the popup's data path: buildSlashLists merges the built-in
 * table with runtime entries, and matchSlash filters and orders the result. The second group
 * covers reading typed text, and the last one the command objects built for "rpc" actions. The
 * tests share no state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  DESKTOP_SLASH_COMMANDS,
  buildRpcCommand,
  buildSlashLists,
  findSlashCommand,
  matchSlash,
  parseSlashInput,
  slashQuery,
} from "./slash-commands.js";

describe("slash command lists", () => {
  it("offers the seventeen desktop commands in table order before any runtime command", () => {
    // Built-ins follow SLASH_COMMANDS, not DESKTOP_SLASH_COMMANDS, which only filters: "logout"
    // comes before "new" here, though the desktop list has it after "resume".
    const { popup, promptCommandNames } = buildSlashLists();
    expect(popup.map((e) => e.name)).toEqual([
      "settings",
      "model",
      "export",
      "import",
      "copy",
      "name",
      "changelog",
      "logout",
      "new",
      "compact",
      "resume",
      "quit",
      "clear",
      "help",
      "revdiff",
      "tree",
      "rewind",
    ]);
    // Fails when a desktop name has no row in the table, since the filter would drop it without an
    // error.
    expect(new Set(popup.map((e) => e.name))).toEqual(new Set(DESKTOP_SLASH_COMMANDS));
    expect([...promptCommandNames].sort()).toEqual([...DESKTOP_SLASH_COMMANDS].sort());
  });

  it("shows every command for a lone slash, grouped", () => {
    // Every name starts with the empty query, so all ranks are equal and the group order decides.
    const rows = matchSlash(buildSlashLists([{ name: "plan", source: "extension" }]).popup, "");
    expect(rows.map((e) => `${e.group}:${e.name}`)).toEqual([
      "Session:export",
      "Session:import",
      "Session:copy",
      "Session:name",
      "Session:new",
      "Session:compact",
      "Session:resume",
      "Session:clear",
      "Session:tree",
      "Session:rewind",
      "App:settings",
      "App:model",
      "App:logout",
      "App:quit",
      "App:help",
      "Git:changelog",
      "Git:revdiff",
      "Extensions:plan",
    ]);
  });

  it.each([
    ["prefix matches first, then names that contain the query, then descriptions", "co", ["copy", "compact"]],
    ["a name inside another", "diff", ["revdiff"]],
    ["a word of the description", "session", ["new", "resume", "clear", "export", "import", "name", "compact"]],
  ])("matches: %s", (_name, query, names) => {
    const rows = matchSlash(buildSlashLists().popup, query).map((e) => e.name);
    // Sorting both sides checks which rows lead, not their order. "session" also matches the
    // description of "tree", which is eighth and falls outside the slice.
    expect(rows.slice(0, names.length).sort()).toEqual([...names].sort());
    // Both names are prefix matches, so table order breaks the tie.
    if (query === "co") expect(rows.slice(0, 2)).toEqual(["copy", "compact"]);
  });

  it("appends runtime commands in their order, skipping built-in names and entries without a name", () => {
    const { popup, promptCommandNames, extensionCommandNames } = buildSlashLists([
      { name: "skill:deploy", description: "Deploy it", source: "skill" },
      { name: "plan", description: "Toggle plan mode", source: "extension" },
      { name: "compact", description: "runtime compact" },
      { description: "no name" },
      { name: 42 },
      "junk",
      { name: "review" },
    ]);
    // The 17 built-ins come first, so this slice holds just the accepted runtime entries.
    expect(popup.slice(17)).toEqual([
      { name: "skill:deploy", description: "Deploy it", group: "Skills" },
      { name: "plan", description: "Toggle plan mode", group: "Extensions" },
      { name: "review", description: "", group: "Extensions" },
    ]);
    expect(popup.find((e) => e.name === "compact")?.description).toBe("Manually compact the session context");
    expect(promptCommandNames.has("skill:deploy")).toBe(true);
    // "review" has no source: it is listed under Extensions but is not in this set, which planSend
    // uses to choose a notice over a message.
    expect([...extensionCommandNames]).toEqual(["plan"]);
    expect(matchSlash(popup, "sk").map((e) => e.name)).toEqual(["skill:deploy"]);
  });
});

describe("typed text", () => {
  it.each([
    ["/", ""],
    ["/Mod", "mod"],
    ["/name x", null],
    ["/a\nb", null],
    ["hello", null],
    [" /x", null],
  ])("query of %j is %j", (text, query) => {
    // null closes the popup, while an empty query lists everything, so the two must stay distinct.
    expect(slashQuery(text)).toBe(query);
  });

  it.each([
    ["/name   My session  ", "name", "My session"],
    ["/export", "export", ""],
    ["/skill:deploy now\nplease", "skill:deploy", "now\nplease"],
    ["/changelog\t5", "changelog", "5"],
  ])("parses %j", (text, name, argument) => {
    // The first whitespace of any kind ends the name; trimming touches only the argument's ends,
    // so its inner line break survives.
    expect(parseSlashInput(text)).toEqual({ name, argument });
  });

  it("treats rows this UI does not offer and other letter case as unknown", () => {
    // "session" and "share" have table rows but are absent from the desktop list.
    expect(findSlashCommand("session")).toBeUndefined();
    expect(findSlashCommand("share")).toBeUndefined();
    expect(findSlashCommand("Name")).toBeUndefined();
    expect(findSlashCommand("revdiff")?.action).toBe("local");
  });
});

describe("runtime commands of rpc slash commands", () => {
  it("needs an argument for /name", () => {
    expect(buildRpcCommand("set_session_name", "")).toEqual({ error: "Usage: /name <new name>" });
    expect(buildRpcCommand("set_session_name", "Login page")).toEqual({
      command: { type: "set_session_name", name: "Login page" },
    });
  });

  it("adds outputPath to export only when given", () => {
    expect(buildRpcCommand("export_html", "")).toEqual({ command: { type: "export_html" } });
    expect(buildRpcCommand("export_html", "out/s.html")).toEqual({
      command: { type: "export_html", outputPath: "out/s.html" },
    });
    expect(buildRpcCommand("compact", "ignored")).toEqual({ command: { type: "compact" } });
  });
});
