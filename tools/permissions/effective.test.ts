// A project's permission file narrows what the agent does at once and widens it only as far as the user
// approved: the merge as a table, then the approvals through real files in a temp agent folder.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { changePermissions, trustProjectSettings } from "./commands.js";
import { describeUntrusted, mergePermissions, readPermissionSettings } from "./effective.js";
import { saveAllowRule } from "./extension.js";
import { permissionApprovalsPath, type ApprovedGrants } from "./project-trust.js";
import type { PermissionFileSettings } from "./settings.js";

/**
 * One row of the merge table. A field left out still gets checked: `global` and `approved` become
 * empty objects, `allow` and `deny` are expected empty, `network` is expected on, and `untrusted`
 * is expected undefined. A new row therefore has to state each result that differs from these.
 */
type Case = {
  name: string;
  project: PermissionFileSettings;
  global?: PermissionFileSettings;
  approved?: ApprovedGrants;
  mode: string;
  allow?: string[];
  deny?: string[];
  network?: boolean;
  /**
   * What the merge held back, compared as a whole, so a row naming just `allow` also asserts that
   * no mode or network request is pending.
   */
  untrusted?: { mode?: string; allow?: string[]; network?: boolean; summary: string };
};

/**
 * From narrow to wide the rows order the modes read-only, ask, auto, with ask in force when no
 * file sets one. A project's mode applies if it is no wider than the global one or than the
 * approved one: ask over a global read-only is held back without an approval, but applies once
 * auto is approved. Approved auto does not raise the result to auto, because the file asks for no
 * more than ask.
 */
const cases: Case[] = [
  {
    name: "a cloned repository's Auto and allow-everything are ignored",
    project: { mode: "auto", allow: ["*", "bash(*)", "curl *"] },
    mode: "ask",
    allow: [],
    untrusted: {
      mode: "auto",
      allow: ["*", "bash(*)", "curl *"],
      summary: "This project's settings ask for Auto mode and allow 3 commands without asking.",
    },
  },
  {
    name: "deny and denyRead rules apply without approval",
    project: { deny: ["rm *"], denyRead: ["secrets"] },
    mode: "ask",
    deny: ["rm *"],
  },
  { name: "Read-only narrows the global Ask", project: { mode: "read-only" }, mode: "read-only" },
  { name: "Ask narrows a global Auto", project: { mode: "ask" }, global: { mode: "auto" }, mode: "ask" },
  { name: "a mode equal to the global one applies", project: { mode: "auto" }, global: { mode: "auto" }, mode: "auto" },
  {
    name: "Ask widens a global Read-only",
    project: { mode: "ask" },
    global: { mode: "read-only" },
    mode: "read-only",
    untrusted: { mode: "ask", allow: [], summary: "This project's settings ask for Ask mode." },
  },
  { name: "network off narrows", project: { network: false }, mode: "ask", network: false },
  {
    name: "network on widens a global network off",
    project: { network: true },
    global: { network: false },
    mode: "ask",
    network: false,
    untrusted: { allow: [], network: true, summary: "This project's settings ask for network access in the sandbox." },
  },
  { name: "network on where it is on already changes nothing", project: { network: true }, mode: "ask", network: true },
  {
    name: "approved parts apply",
    project: { mode: "auto", allow: ["npm test*"], network: true },
    global: { network: false },
    approved: { mode: "auto", allow: ["npm test*"], network: true },
    mode: "auto",
    allow: ["npm test*"],
    network: true,
  },
  {
    name: "a rule added after the approval is ignored, the approved ones still apply",
    project: { allow: ["npm test*", "curl *", "tool:mcp__db__query"] },
    approved: { allow: ["npm test*"] },
    mode: "ask",
    allow: ["npm test*"],
    untrusted: {
      allow: ["curl *", "tool:mcp__db__query"],
      summary: "This project's settings allow 1 command and 1 tool without asking.",
    },
  },
  {
    name: "a mode changed after the approval to a wider one is ignored",
    project: { mode: "auto" },
    approved: { mode: "read-only" },
    mode: "ask",
    untrusted: { mode: "auto", allow: [], summary: "This project's settings ask for Auto mode." },
  },
  {
    name: "a mode narrower than the approved one applies",
    project: { mode: "ask" },
    global: { mode: "read-only" },
    approved: { mode: "auto" },
    mode: "ask",
  },
  { name: "acceptUnsandboxed is never taken from a project", project: { acceptUnsandboxed: true }, mode: "ask" },
  {
    name: "global rules and the project's approved rules apply together",
    project: { allow: ["make*"], deny: ["git push*"] },
    global: { allow: ["ls *"], deny: ["rm *"] },
    approved: { allow: ["make*"] },
    mode: "ask",
    allow: ["make*", "ls *"],
    deny: ["git push*", "rm *"],
  },
];

describe("merging a project's permission file with the global settings", () => {
  it.each(cases)("$name", (c) => {
    const merged = mergePermissions(c.project, c.global ?? {}, c.approved ?? {}, "/ws");
    expect(merged.mode).toBe(c.mode);
    // The comparison is order-sensitive: a project's rules come before the global ones, as in
    // `make*` then `ls *`. The entries are objects, of which just the rule text is compared here.
    expect(merged.allow.map((r) => r.rule)).toEqual(c.allow ?? []);
    expect(merged.deny.map((r) => r.rule)).toEqual(c.deny ?? []);
    expect(merged.network).toBe(c.network ?? true);
    // Asserted for each row, including the one whose project sets it to true.
    expect(merged.acceptUnsandboxed).toBe(false);
    expect(merged.untrusted).toEqual(c.untrusted);
    // Relative entries are resolved against the workspace, so `secrets` becomes `/ws/secrets`.
    // Rows without a project `denyRead` skip this check.
    if (c.project.denyRead) expect(merged.denyRead).toEqual(c.project.denyRead.map((p) => join("/ws", p)));
  });

  it("the sandbox's extra environment comes from the user's own settings only, never from a project", () => {
    const merged = mergePermissions({ sandboxEnv: ["GITHUB_TOKEN"] }, { sandboxEnv: ["MY_TOOL_HOME"] }, {}, "/ws");
    expect(merged.sandboxEnv).toEqual(["MY_TOOL_HOME"]);
    // With no list of the user's own, the project's list must not step in as a fallback either.
    expect(mergePermissions({ sandboxEnv: ["GITHUB_TOKEN"] }, {}, {}, "/ws").sandboxEnv).toEqual([]);
  });

  it("names each kind of request", () => {
    // Mode and network share one "ask for" phrase while rules get their own "allow" phrase; either
    // phrase drops out when it has nothing to name.
    expect(describeUntrusted({ mode: "auto", allow: ["a", "b"], network: true })).toBe(
      "This project's settings ask for Auto mode and network access in the sandbox and allow 2 commands without asking.",
    );
    // The `tool:` prefix decides whether a rule counts as a tool or a command, and a count of one
    // takes the singular.
    expect(describeUntrusted({ allow: ["tool:x"] })).toBe("This project's settings allow 1 tool without asking.");
  });
});

describe("approvals of a project's settings", () => {
  let root: string;
  let agentDir: string;
  let ws: string;
  // Replaces the whole file without recording an approval, which is how a pull or a hand edit
  // looks to the code under test. The unrelated `theme` key lets a test check that later
  // permission writes keep the rest of the file.
  const writeProject = (permissions: unknown) => {
    mkdirSync(join(ws, ".tesparo"), { recursive: true });
    writeFileSync(join(ws, ".tesparo", "settings.json"), JSON.stringify({ theme: "dark", permissions }));
  };
  // Calls the reader again for each assertion, so a test can change the files between two checks.
  const effective = (dir = ws) => readPermissionSettings(dir, agentDir);
  const rules = (dir = ws) => effective(dir).allow.map((r) => r.rule);

  // Each test gets its own agent folder path, so the real user's settings and earlier approvals
  // cannot affect it. That folder is deliberately not created here: the first write of an approval
  // has to cope with its absence.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "perm-trust-"));
    agentDir = join(root, "home", ".tesparo", "agent");
    ws = join(root, "ws");
    mkdirSync(ws);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("trusting once applies the file; a later change outside Tesparo is ignored until trusted again", () => {
    writeProject({ mode: "auto", allow: ["npm test*"] });
    expect(effective().mode).toBe("ask");
    trustProjectSettings(ws, undefined, agentDir);
    expect(effective().mode).toBe("auto");
    expect(rules()).toEqual(["npm test*"]);
    expect(effective().untrusted).toBeUndefined();
    // a pull adds a rule
    writeProject({ mode: "auto", allow: ["npm test*", "curl *"] });
    expect(rules()).toEqual(["npm test*"]);
    expect(effective().untrusted).toMatchObject({ allow: ["curl *"] });
    // At this point just `curl *` is pending, so trusting appends it to the approved list, which
    // already holds `npm test*`.
    trustProjectSettings(ws, undefined, agentDir);
    expect(rules()).toEqual(["npm test*", "curl *"]);
  });

  it("trusts only what the user was shown", () => {
    writeProject({ mode: "auto", allow: ["a *", "b *"] });
    // The shown mode, ask, no longer equals the pending one, auto, so the mode is not approved. Of
    // the pending rules, `a *` was shown and is approved, while `b *` stays pending.
    trustProjectSettings(ws, { allow: ["a *"], mode: "ask" }, agentDir);
    expect(rules()).toEqual(["a *"]);
    expect(effective().mode).toBe("ask");
    expect(effective().untrusted).toMatchObject({ mode: "auto", allow: ["b *"] });
  });

  it("what Tesparo writes stays trusted, and does not trust what was already there", () => {
    writeProject({ allow: ["*"] });
    saveAllowRule(ws, "npm test*", "project", agentDir);
    // `changePermissions` reports a bad change by returning an error object rather than throwing,
    // so undefined is the sign of success.
    expect(changePermissions(ws, { scope: "project", mode: "auto" }, agentDir)).toBeUndefined();
    expect(
      changePermissions(ws, { scope: "project", addRule: { list: "allow", rule: "git status*" } }, agentDir),
    ).toBeUndefined();
    const file = JSON.parse(readFileSync(join(ws, ".tesparo", "settings.json"), "utf8"));
    // New rules go after the existing `*`, and `theme` survives the writes. The file lists `*`,
    // yet the checks below find it pending, since being in the file is not an approval.
    expect(file).toEqual({ theme: "dark", permissions: { allow: ["*", "npm test*", "git status*"], mode: "auto" } });
    expect(effective().mode).toBe("auto");
    expect(rules()).toEqual(["npm test*", "git status*"]);
    expect(effective().untrusted).toMatchObject({ allow: ["*"] });
    // an always-allow of a rule the file already had, but unapproved, approves it
    writeProject({ allow: ["make*"] });
    saveAllowRule(ws, "make*", "project", agentDir);
    // An approval grants nothing by itself: `npm test*` and `git status*` were approved above, but
    // the file no longer lists them, so they do not apply.
    expect(rules()).toEqual(["make*"]);
  });

  it("a rule removed in Settings is no longer approved when a pull brings it back", () => {
    saveAllowRule(ws, "curl *", "project", agentDir);
    // Removal has to withdraw the approval as well as edit the file. If the approval stayed
    // behind, the same rule would apply again as soon as the file listed it.
    changePermissions(ws, { scope: "project", removeRule: { list: "allow", rule: "curl *" } }, agentDir);
    writeProject({ allow: ["curl *"] });
    expect(rules()).toEqual([]);
  });

  it("a mode set in Settings is the approved one: a pull that widens it is ignored", () => {
    changePermissions(ws, { scope: "project", mode: "read-only" }, agentDir);
    expect(effective().mode).toBe("read-only");
    writeProject({ mode: "auto" });
    // The result is the global default, ask: auto is wider than both ask and the approved
    // read-only, so it is dropped, and the approved mode does not take its place.
    expect(effective().mode).toBe("ask");
    // A null mode deletes the key from the project's file instead of storing a value. Read-only
    // applies afterwards without an approval because it narrows the default.
    changePermissions(ws, { scope: "project", mode: null }, agentDir);
    writeProject({ mode: "read-only" });
    expect(effective().mode).toBe("read-only");
  });

  it("approvals belong to the folder's real path, not to another folder with the same file", () => {
    writeProject({ allow: ["make*"] });
    trustProjectSettings(ws, undefined, agentDir);
    const link = join(root, "link");
    symlinkSync(ws, link);
    // The link resolves to the folder that was trusted, so the approval is found through either
    // path.
    expect(rules(link)).toEqual(["make*"]);
    const other = join(root, "other");
    mkdirSync(join(other, ".tesparo"), { recursive: true });
    writeFileSync(join(other, ".tesparo", "settings.json"), JSON.stringify({ permissions: { allow: ["make*"] } }));
    expect(rules(other)).toEqual([]);
  });

  it("are stored owner-only outside the project, with no temporary file left", () => {
    writeProject({ allow: ["make*"] });
    trustProjectSettings(ws, undefined, agentDir);
    const path = permissionApprovalsPath(agentDir);
    // The mask drops the file-type bits, leaving the permission bits; 0o600 is read and write for
    // the owner and nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // An exact listing, so a leftover temporary file would show up as an extra entry; the check on
    // the project's folder below works the same way.
    expect(readdirSync(agentDir)).toEqual(["permission-approvals.json"]);
    // The temp folder can itself sit behind a symbolic link, as on macOS, so the expected key must
    // be resolved too.
    expect(Object.keys(JSON.parse(readFileSync(path, "utf8")))).toEqual([realpathSync(ws)]);
    expect(readdirSync(join(ws, ".tesparo"))).toEqual(["settings.json"]);
  });

  it("a damaged approvals file approves nothing and is rewritten on the next approval", () => {
    writeProject({ allow: ["make*"] });
    mkdirSync(agentDir, { recursive: true });
    // Valid JSON under the right key, but `allow` is a string instead of a list. The shape has to
    // be checked: strings also have `includes`, so a plain membership test would find `make*` in
    // it and grant the rule.
    writeFileSync(permissionApprovalsPath(agentDir), JSON.stringify({ [realpathSync(ws)]: { allow: "make*" } }));
    expect(rules()).toEqual([]);
    trustProjectSettings(ws, undefined, agentDir);
    // The new approval must replace the damaged value rather than build on it, as spreading a
    // string into a list would yield single characters.
    expect(rules()).toEqual(["make*"]);
  });
});
