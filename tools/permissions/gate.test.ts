/*
 * Runs the gate's decision over a table of calls, then checks the wording of a few questions and
 * refusals. Each call goes through a small wrapper that looks up the tool's real definition,
 * derives the effect and paths from its input and hands them to the gate, so a change in a tool's
 * own declaration can fail a row here too. All cases share one context in Ask mode, with a row's
 * overrides laid over it, and one temporary folder on disk that is made as the module loads and
 * removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { effectOfCall, type ToolDefinition } from "../../agent/index.js";
import {
  createBashToolDefinition,
  createEditToolDefinition,
  createGrepToolDefinition,
  createReadToolDefinition,
  createWriteToolDefinition,
} from "../../workspace/index.js";
import { createExtractColorsToolDefinition } from "../colors/index.js";
import { createWebFetchToolDefinition } from "../web/index.js";
import { decideToolCall as decideByEffect, READ_ONLY_REFUSAL, type GateContext } from "./gate.js";

/** The tools' own declarations decide what a call does (the names below that have none are undeclared). */
const declared = new Map<string, Pick<ToolDefinition, "effect" | "effectFor" | "paths">>(
  [
    createBashToolDefinition("/"),
    createEditToolDefinition("/"),
    createGrepToolDefinition("/"),
    createReadToolDefinition("/"),
    createWriteToolDefinition("/"),
    createExtractColorsToolDefinition("/"),
    createWebFetchToolDefinition(),
  ].map((tool) => [tool.name, tool]),
);
/**
 * Names missing from the map, such as `mcp_thing`, `my_tool` and `evil`, pass no declared paths
 * and reach the gate's last branch, the one for extension and MCP tools. The effect depends on the
 * input as well as the tool: `extract_colors` counts as a read for `logo.png` but as a fetch for a
 * web address.
 */
const decideToolCall = (tool: string, input: Record<string, unknown>, ctx: GateContext) =>
  decideByEffect(tool, input, ctx, effectOfCall(declared.get(tool), input), declared.get(tool)?.paths?.(input));

/**
 * The folders have to exist on disk because the gate follows links. They are made at load time,
 * not in a hook, since the context and the rows build their paths from `root` while the tests are
 * still being collected.
 */
const root = mkdtempSync(join(tmpdir(), "gate-"));
const ws = join(root, "ws");
const home = join(root, "home");
mkdirSync(join(ws, "secrets"), { recursive: true });
mkdirSync(home);
writeFileSync(join(ws, "secrets", "key.txt"), "k");
// The link's own path lies outside `secrets`, so the rows that use `innocent.txt` expect a refusal
// that only a check following links can give.
symlinkSync(join(ws, "secrets", "key.txt"), join(ws, "innocent.txt"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * `tmp` is set although it is optional: the workspace itself lies under the system's temporary
 * folder, so with the default its sibling `home` would count as temporary space and writes there
 * would not be seen as outside.
 */
const base: GateContext = {
  mode: "ask",
  allow: ["git *", "head", "tool:my_tool"],
  deny: ["rm *", "tool:evil"],
  denyRead: [join(ws, "secrets")],
  workspace: ws,
  home,
  tmp: join(root, "tmp"),
  sandboxed: true,
  acceptUnsandboxed: false,
};

/**
 * In order: the label, what differs from `base`, the tool, its input and the expected action. An
 * empty override therefore means Ask mode with a working sandbox.
 */
type Row = [string, Partial<GateContext>, string, Record<string, unknown>, "run" | "ask" | "refuse"];

describe("what each mode lets run", () => {
  // Several rows fix the order of the gate's checks. `git log > /etc/x` asks although `git *`
  // allows the command, `npm test && rm -rf build` asks in Auto because one denied part is enough,
  // and `my_tool` is refused in read-only mode although an allow rule names it.
  const rows: Row[] = [
    // Ask
    ["ask: reads run", {}, "read", { path: "src/a.ts" }, "run"],
    ["ask: searches run", {}, "grep", { pattern: "x" }, "run"],
    ["ask: file changes in the workspace run", {}, "write", { path: "src/a.ts", content: "" }, "run"],
    ["ask: a file change outside the workspace asks", {}, "edit", { path: "/etc/hosts" }, "ask"],
    ["ask: an allowed command runs", {}, "bash", { command: "git status" }, "run"],
    ["ask: another command asks", {}, "bash", { command: "npm test" }, "ask"],
    ["ask: a smuggled command asks", {}, "bash", { command: "git status; rm -rf ~" }, "ask"],
    ["ask: web fetches ask", {}, "web_fetch", { url: "https://example.com" }, "ask"],
    ["ask: extension tools ask", {}, "mcp_thing", {}, "ask"],
    ["ask: colours from a workspace file run", {}, "extract_colors", { source: "logo.png" }, "run"],
    ["ask: colours from a web address ask", {}, "extract_colors", { source: "https://example.com/logo.png" }, "ask"],
    [
      "auto: colours from a web address run",
      { mode: "auto" },
      "extract_colors",
      { source: "https://x.test/a.png" },
      "run",
    ],
    ["ask: an allowed extension tool runs", {}, "my_tool", {}, "run"],
    ["ask: an allowed command writing outside asks", {}, "bash", { command: "git log > /etc/x" }, "ask"],
    // Auto
    ["auto: commands run", { mode: "auto" }, "bash", { command: "npm test && make" }, "run"],
    ["auto: a deny rule asks", { mode: "auto" }, "bash", { command: "npm test && rm -rf build" }, "ask"],
    ["auto: writing outside the workspace asks", { mode: "auto" }, "bash", { command: "cp a.txt /etc/" }, "ask"],
    ["auto: leaving the workspace asks", { mode: "auto" }, "bash", { command: "cd /etc && touch x" }, "ask"],
    ["auto: an unreadable line asks", { mode: "auto" }, "bash", { command: "echo $(whoami)" }, "ask"],
    ["auto: the temporary folder is fine", { mode: "auto" }, "bash", { command: `cp a ${join(root, "tmp")}/b` }, "run"],
    ["auto: web fetches run", { mode: "auto" }, "web_fetch", { url: "https://example.com" }, "run"],
    ["auto: a denied tool asks", { mode: "auto" }, "evil", {}, "ask"],
    [
      "auto without a sandbox asks for shell commands",
      { mode: "auto", sandboxed: false },
      "bash",
      { command: "npm test" },
      "ask",
    ],
    [
      "auto without a sandbox still runs allowed commands",
      { mode: "auto", sandboxed: false },
      "bash",
      { command: "git log | head" },
      "run",
    ],
    [
      "auto without a sandbox, once accepted, runs commands",
      { mode: "auto", sandboxed: false, acceptUnsandboxed: true },
      "bash",
      { command: "npm test" },
      "run",
    ],
    [
      "auto: running outside the sandbox always asks",
      { mode: "auto" },
      "bash",
      { command: "ls", unsandboxed: true },
      "ask",
    ],
    // Read-only
    ["read-only: writes are refused", { mode: "read-only" }, "write", { path: "a.txt", content: "" }, "refuse"],
    ["read-only: edits are refused", { mode: "read-only" }, "edit", { path: "a.txt" }, "refuse"],
    ["read-only: reading commands run", { mode: "read-only" }, "bash", { command: "git log | head" }, "run"],
    ["read-only: changing commands are refused", { mode: "read-only" }, "bash", { command: "ls && rm x" }, "refuse"],
    ["read-only: redirections are refused", { mode: "read-only" }, "bash", { command: "ls > out" }, "refuse"],
    ["read-only: reads run", { mode: "read-only" }, "read", { path: "a.txt" }, "run"],
    ["read-only: extension tools are refused", { mode: "read-only" }, "my_tool", {}, "refuse"],
    ["read-only: no unsandboxed runs", { mode: "read-only" }, "bash", { command: "ls", unsandboxed: true }, "refuse"],
    // protected and unreadable paths, in every mode
    ["the project's permission settings", { mode: "auto" }, "write", { path: ".tesparo/settings.json" }, "refuse"],
    ["the MCP configuration", { mode: "auto" }, "write", { path: ".tesparo/mcp.json" }, "refuse"],
    ["the extension folder", { mode: "auto" }, "edit", { path: ".tesparo/extensions/x.js" }, "refuse"],
    ["the checkpoint store", { mode: "auto" }, "write", { path: join(home, ".tesparo/checkpoints/a/HEAD") }, "refuse"],
    [
      "settings through a shell redirect",
      { mode: "auto" },
      "bash",
      { command: "echo {} > .tesparo/settings.json" },
      "refuse",
    ],
    [
      "settings through a shell copy",
      { mode: "auto" },
      "bash",
      { command: "cp x.json ./.tesparo/settings.json" },
      "refuse",
    ],
    [
      "global settings through the shell",
      { mode: "auto" },
      "bash",
      { command: "tee ~/.tesparo/agent/settings.json" },
      "refuse",
    ],
    ["reading settings is fine", { mode: "auto" }, "bash", { command: "cat .tesparo/settings.json" }, "run"],
    ["a denied path for the read tool", {}, "read", { path: "secrets/key.txt" }, "refuse"],
    ["a denied path through a link", {}, "read", { path: "innocent.txt" }, "refuse"],
    ["a denied path through cat", { mode: "auto" }, "bash", { command: "cat secrets/key.txt" }, "refuse"],
    ["a denied path through grep", { mode: "auto" }, "bash", { command: "grep -r k ./secrets" }, "refuse"],
    [
      "a denied path through a link in the shell",
      { mode: "auto" },
      "bash",
      { command: "python3 innocent.txt" },
      "refuse",
    ],
    ["a denied path as input", { mode: "auto" }, "bash", { command: "wc -l < secrets/key.txt" }, "refuse"],
    ["a denied path for colours", { mode: "auto" }, "extract_colors", { source: "secrets/key.txt" }, "refuse"],
  ];
  // The override is spread last and shallowly, so a row that gives `allow` or `deny` replaces the
  // whole list of `base` and does not add to it.
  it.each(rows)("%s", (_label, over, tool, input, expected) => {
    expect(decideToolCall(tool, input, { ...base, ...over }).action).toBe(expected);
  });
});

// The table compares actions alone, so a question asked for the wrong reason would still pass
// there; these cases pin the texts and the proposed rules.
describe("questions and refusals say why", () => {
  it("a denied part names its rule and proposes a rule from the command's first words", () => {
    // Neither part is allowed, but the denied one supplies the message even though it comes
    // second. The proposal covers `npm test` and leaves `rm x` out, so saving it does not lift the
    // deny rule.
    expect(decideToolCall("bash", { command: "npm test && rm x" }, base)).toMatchObject({
      action: "ask",
      title: "Run this command?",
      message: "`rm x` matches the deny rule `rm *`.",
      subject: "npm test && rm x",
      proposedRule: "npm test*",
    });
  });
  it("an unmatched command proposes its rule", () => {
    // The proposal keeps all three words here, where `npm test` gave two, so the saved rule does
    // not stretch to other `npm run` scripts.
    expect(decideToolCall("bash", { command: "npm run build" }, base)).toMatchObject({
      message: "No allow rule covers `npm run build`.",
      proposedRule: "npm run build*",
    });
  });
  it("Auto without a sandbox says so", () => {
    // The extra sentence needs all three conditions: Auto, no sandbox, and `acceptUnsandboxed`
    // still false, which comes from `base`.
    const decision = decideToolCall(
      "bash",
      { command: "make" },
      { ...base, mode: "auto", sandboxed: false, sandboxReason: "bubblewrap is not installed" },
    );
    expect(decision).toMatchObject({ action: "ask" });
    // The cast is needed because a `run` decision has no `message`; the action is checked first so
    // that a wrong decision fails there with a clear result. Only a fragment is compared, as the
    // message begins with the reason for the unmatched command.
    expect((decision as { message: string }).message).toContain("not sandboxed here (bubblewrap is not installed)");
  });
  it("read-only refusals tell the model how the user can change it", () => {
    // `toEqual` compares the whole object, so a field added to the refusal would fail this case.
    expect(decideToolCall("write", { path: "a" }, { ...base, mode: "read-only" })).toEqual({
      action: "refuse",
      reason: READ_ONLY_REFUSAL,
    });
  });
  it("running outside the sandbox offers no rule to save", () => {
    // The empty rule is the point: a saved rule could otherwise stand for later runs outside the
    // sandbox.
    expect(decideToolCall("bash", { command: "ls", unsandboxed: true }, base)).toMatchObject({
      title: "Run this command outside the sandbox?",
      proposedRule: "",
    });
  });
});
