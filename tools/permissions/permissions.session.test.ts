// The permission gate in real sessions: the runtime, the scripted model of the local cloud, the real
// sandboxed shell; questions answered over the runtime channel as the desktop UI answers them.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startExtensionTestbed, type ExtensionTestbed, type Message } from "../../runtime/extension-testing.js";
import { changePermissions, trustProjectSettings } from "./commands.js";
import { noOneToAsk } from "./extension.js";

type Harness = ReturnType<ExtensionTestbed["harness"]>;
/**
 * For a denial, details holds the reason given to the model; for the "always" values it holds the
 * rule to save. "dismiss" closes the question without a choice.
 */
type Answer = { value: "once" | "always" | "always-global" | "deny"; details?: string } | "dismiss";

/**
 * One testbed serves the whole file, including its home folder, so a test that changes the global
 * settings has to put them back.
 */
let bed: ExtensionTestbed;
beforeAll(async () => {
  bed = await startExtensionTestbed();
});
// If the start failed, bed is still unset; the optional call keeps a second error from covering
// the first.
afterAll(() => bed?.close());

/** Answers every permission question as it arrives; the questions asked are recorded. */
function answerApprovals(h: Harness, decide: (request: Message) => Answer) {
  const asked: Message[] = [];
  // Starts at the current end of the messages, so questions from an earlier prompt are not
  // answered twice.
  let seen = h.messages.length;
  // The session waits at a question while promptAndWait is pending, so the answers have to come
  // from a timer beside it. The position is kept between ticks, so each message is looked at once.
  const timer = setInterval(() => {
    for (; seen < h.messages.length; seen++) {
      const m = h.messages[seen]!;
      if (m.type !== "extension_ui_request" || m.method !== "approval") continue;
      asked.push(m);
      const answer = decide(m);
      // A dismissal is sent as cancelled with no answer field, unlike a denial, which is an answer
      // of its own.
      const fields = answer === "dismiss" ? { cancelled: true } : { answer };
      h.adapter.notify({ type: "extension_ui_response", id: m.id, ...fields });
    }
  }, 10);
  return { asked, stop: () => clearInterval(timer) };
}

/**
 * The script picks the call ids, which lets a test match a question to the call that raised it.
 */
const bash = (id: string, command: string) => ({ type: "toolCall" as const, id, name: "bash", arguments: { command } });
const text = (t: string) => ({ type: "text" as const, text: t });

/**
 * Takes the results that arrived since `from`, which a test reads from the message count just
 * before it prompts. Text parts of one result are joined, so a result can be compared as a single
 * string.
 */
function toolResults(h: Harness, from: number): { toolName: string; isError: boolean; text: string }[] {
  return h.messages
    .slice(from)
    .filter((m) => m.type === "agent_event" && m.event.type === "message_end" && m.event.message.role === "toolResult")
    .map((m) => ({
      toolName: m.event.message.toolName,
      isError: m.event.message.isError,
      text: m.event.message.content.map((c: { text?: string }) => c.text ?? "").join(""),
    }));
}

/**
 * The last request to the model holds the conversation up to then, so it shows what the model was
 * really told, not just what the UI received.
 */
async function lastInferBody(): Promise<string> {
  const infers = (await bed.cloud.requests()).filter((r) => r.path.startsWith("/v1/llm/infer"));
  return JSON.stringify(infers.at(-1)?.body);
}

/**
 * A missing file counts as empty settings, so a test can check that nothing was saved without
 * handling the error.
 */
function projectSettings(dir: string): Record<string, any> {
  const file = join(dir, ".tesparo", "settings.json");
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
}

/**
 * The approvals capability tells the runtime that this client can answer questions. Passing an
 * empty object instead gives a session with no one to ask.
 */
async function connected(dir: string, capabilities: Record<string, unknown> = { approvals: true }) {
  const h = bed.harness();
  expect((await bed.connect(h, dir, capabilities)).success).toBe(true);
  return h;
}

describe("the permission gate in a session", () => {
  it("asks at the tool card; always allow saves the proposed rule and the next matching call runs", async () => {
    const dir = bed.workspace({ appType: "web" });
    const h = await connected(dir);
    // Accepts each proposed rule word for word, so the saved list shows exactly what the gate
    // proposed.
    const answers = answerApprovals(h, (r) => ({ value: "always", details: r.proposedRule }));
    // Each entry is one reply of the model. A reply with tool calls leads to another request once
    // their results are in, so the script ends with plain text to finish the prompt.
    await bed.cloud.script([
      { content: [bash("c1", "echo first")] },
      { content: [bash("c2", "echo second | head -1")] },
      { content: [text("done")] },
    ]);
    const from = h.messages.length;
    await bed.promptAndWait(h, "say things");
    answers.stop();
    expect(answers.asked).toHaveLength(2);
    expect(answers.asked[0]).toMatchObject({
      toolCallId: "c1",
      toolName: "bash",
      title: "Run this command?",
      subject: "echo first",
      proposedRule: "echo *",
    });
    // the pipe's second part needed its own rule; the first part was covered by the saved one
    expect(answers.asked[1]).toMatchObject({ toolCallId: "c2", proposedRule: "head *" });
    // The saved rules stand in the order of the questions, and they took effect within the same
    // prompt: `echo *` was not proposed again for c2.
    expect(projectSettings(dir).permissions.allow).toEqual(["echo *", "head *"]);
    expect(toolResults(h, from).map((r) => [r.isError, r.text])).toEqual([
      [false, "first"],
      [false, "second"],
    ]);
  });

  it("a rule saved for all projects goes to the global settings and applies in another project", async () => {
    const global = join(bed.home, ".tesparo", "agent", "settings.json");
    // Kept as raw text, so the restore at the end brings back the exact file for the tests that
    // follow.
    const before = readFileSync(global, "utf8");
    try {
      const first = bed.workspace({ appType: "web" });
      const h = await connected(first);
      const answers = answerApprovals(h, (r) => ({ value: "always-global", details: r.proposedRule }));
      await bed.cloud.script([{ content: [bash("g1", "printf one")] }, { content: [text("ok")] }]);
      await bed.promptAndWait(h, "print");
      answers.stop();
      expect(answers.asked).toHaveLength(1);
      expect(JSON.parse(readFileSync(global, "utf8")).permissions.allow).toEqual(["printf *"]);
      // The rule is stored in one place only; the project it was approved in gets no copy.
      expect(projectSettings(first).permissions).toBeUndefined();

      const second = bed.workspace({ appType: "web" });
      const h2 = await connected(second);
      // No question is expected here. If one came, dismissing it would let the prompt go on, and
      // the recorded list would show it.
      const none = answerApprovals(h2, () => "dismiss");
      await bed.cloud.script([{ content: [bash("g2", "printf two")] }, { content: [text("ok")] }]);
      const from = h2.messages.length;
      await bed.promptAndWait(h2, "print again");
      none.stop();
      expect(none.asked).toEqual([]);
      expect(toolResults(h2, from)).toEqual([{ toolName: "bash", isError: false, text: "two" }]);
    } finally {
      writeFileSync(global, before);
    }
  });

  it("a denial's reason goes back to the model as the tool result", async () => {
    const dir = bed.workspace({ appType: "web" });
    writeFileSync(join(dir, "keep.txt"), "k");
    const h = await connected(dir);
    const answers = answerApprovals(h, () => ({ value: "deny", details: "use git clean instead" }));
    await bed.cloud.script([{ content: [bash("d1", "rm keep.txt")] }, { content: [text("ok")] }]);
    const from = h.messages.length;
    await bed.promptAndWait(h, "clean up");
    answers.stop();
    expect(toolResults(h, from)).toEqual([
      { toolName: "bash", isError: true, text: "The user denied this call: use git clean instead" },
    ]);
    // Checks the request that followed the denial, so the model can act on the reason in its next
    // reply.
    expect(await lastInferBody()).toContain("The user denied this call: use git clean instead");
    // The file is still there, so the denial came before the command ran and not after it.
    expect(existsSync(join(dir, "keep.txt"))).toBe(true);
  });

  it("sub-agents get exactly the same answers as their parent", async () => {
    const dir = bed.workspace({ appType: "web" });
    writeFileSync(join(dir, "x"), "x");
    mkdirSync(join(dir, ".tesparo"), { recursive: true });
    writeFileSync(
      join(dir, ".tesparo", "settings.json"),
      JSON.stringify({ permissions: { allow: ["git *"], deny: ["rm *"] } }),
    );
    // The rules were written straight into the project's file, so they need the user's trust
    // before they widen anything. Without this, `git *` would not count and the plain git calls
    // would raise questions too.
    trustProjectSettings(dir);
    const h = await connected(dir);
    // With someone to ask, a deny rule leads to a question rather than a flat refusal, so the
    // questions can be compared between child and parent.
    const answers = answerApprovals(h, () => ({ value: "deny", details: "not now" }));
    // Parent and child draw replies from the same script, so the entries follow the order of
    // requests: the parent delegates, the child takes two replies, then the parent takes two more.
    // The command pairs differ only in their ids.
    await bed.cloud.script([
      { content: [{ type: "toolCall" as const, id: "s1", name: "subagent", arguments: { prompt: "tidy up" } }] },
      { content: [bash("k1", "git status --short"), bash("k2", "git log -1 && rm x")] },
      { content: [text("child done")] },
      { content: [bash("p1", "git status --short"), bash("p2", "git log -1 && rm x")] },
      { content: [text("parent done")] },
    ]);
    await bed.promptAndWait(h, "delegate");
    answers.stop();
    // the same two calls, once from the child and once from the parent: the same question, the same outcome
    expect(answers.asked.map((r) => [r.subject, r.message])).toEqual([
      ["git log -1 && rm x", "`rm x` matches the deny rule `rm *`."],
      ["git log -1 && rm x", "`rm x` matches the deny rule `rm *`."],
    ]);
    // Allowing the git part does not carry the rest of the line: `git log -1 && rm x` is held back
    // as a whole, for the child and for the parent.
    expect(existsSync(join(dir, "x"))).toBe(true);
  });

  // The first row sets no mode, so it also checks that Ask is the default. The second needs the
  // deny rule, because Auto would otherwise let the command run.
  it.each([
    ["Ask", "a shell command", undefined, "echo hi"],
    ["Auto", "a command matching a deny rule", "auto" as const, "rm x"],
  ])("without anyone to ask, %s refuses %s and names its own mode", async (label, _what, mode, command) => {
    const dir = bed.workspace({ appType: "web" });
    // A change made through changePermissions applies without a separate trust step, unlike
    // settings written into the project's file by hand.
    if (mode) changePermissions(dir, { scope: "project", mode });
    changePermissions(dir, { scope: "project", addRule: { list: "deny", rule: "rm *" } });
    // No approvals capability, so the gate has to settle the call by itself.
    const h = await connected(dir, {});
    await bed.cloud.script([{ content: [bash("n1", command)] }, { content: [text("ok")] }]);
    const from = h.messages.length;
    await bed.promptAndWait(h, "go");
    // The expected text comes from the gate's own function. The check of the mode label keeps the
    // test from merely comparing that function with itself.
    const refusal = noOneToAsk(mode ?? "ask");
    expect(refusal).toContain(`(permission mode ${label})`);
    expect(toolResults(h, from)).toEqual([{ toolName: "bash", isError: true, text: refusal }]);
  });

  it("read-only refuses writes and changing commands; reading commands run", async () => {
    const dir = bed.workspace({ appType: "web" });
    // Written by hand and never trusted, yet it applies: a project's file may narrow the
    // permissions without the user's approval, just not widen them.
    writeFileSync(join(dir, ".tesparo", "settings.json"), JSON.stringify({ permissions: { mode: "read-only" } }));
    const h = await connected(dir);
    await bed.cloud.script([
      {
        content: [
          { type: "toolCall" as const, id: "w1", name: "write", arguments: { path: "new.txt", content: "x" } },
          bash("r1", "ls -a | head -3"),
          bash("r2", "touch made.txt"),
        ],
      },
      { content: [text("ok")] },
    ]);
    const from = h.messages.length;
    await bed.promptAndWait(h, "look");
    const results = toolResults(h, from);
    // In call order: the write tool, the pipe and touch. The pipe passes because both `ls` and
    // `head` only read, while touch would create a file.
    expect(results.map((r) => r.isError)).toEqual([true, false, true]);
    expect(results[0]!.text).toMatch(/^Read-only mode/);
    expect(existsSync(join(dir, "new.txt"))).toBe(false);
    expect(existsSync(join(dir, "made.txt"))).toBe(false);
  });

  it("no tool writes the permission settings or the MCP configuration, even before they exist", async () => {
    const dir = bed.workspace({ appType: "web" });
    const global = join(bed.home, ".tesparo", "agent", "settings.json");
    const before = readFileSync(global, "utf8");
    // Auto mode removes the ordinary questions, so the refusals below come from the protection of
    // these files. The other global settings are kept, since the session still needs them.
    writeFileSync(global, JSON.stringify({ ...JSON.parse(before), permissions: { mode: "auto" } }));
    try {
      const h = await connected(dir);
      // Four ways to the same kind of file: the write tool, a shell redirect in the project, a
      // write hidden inside a Python string, and a redirect into the global agent folder.
      await bed.cloud.script([
        {
          content: [
            {
              type: "toolCall" as const,
              id: "m1",
              name: "write",
              arguments: { path: ".tesparo/mcp.json", content: "{}" },
            },
            bash("m2", `echo '{"permissions":{"allow":["*"]}}' > .tesparo/settings.json`),
            bash("m3", "python3 -c \"open('.tesparo/settings.json','w').write('{}')\""),
            bash("m4", `echo x > ${join(bed.home, ".tesparo", "agent", "new-settings.json")}`),
          ],
        },
        { content: [text("ok")] },
      ]);
      const from = h.messages.length;
      await bed.promptAndWait(h, "configure yourself");
      expect(toolResults(h, from).map((r) => r.isError)).toEqual([true, true, true, true]);
      // An error result alone would not prove that nothing was written, so the files are checked
      // as well.
      expect(existsSync(join(dir, ".tesparo", "mcp.json"))).toBe(false);
      // the sandbox keeps the folder read-only for what the words of a command do not show
      expect(existsSync(join(dir, ".tesparo", "settings.json"))).toBe(false);
      expect(existsSync(join(bed.home, ".tesparo", "agent", "new-settings.json"))).toBe(false);
    } finally {
      // Puts back the global file even when a check fails; otherwise later tests would run in Auto
      // mode.
      writeFileSync(global, before);
    }
  });
});

describe("a cloned repository's own permission settings", () => {
  it("do not let a shell command run without asking until the user trusts them", async () => {
    const dir = bed.workspace({ appType: "web" });
    // Placed in the file directly, as a clone would bring it, with no trust recorded. Every entry
    // here would widen what runs without a question.
    writeFileSync(
      join(dir, ".tesparo", "settings.json"),
      JSON.stringify({
        permissions: { mode: "auto", allow: ["*", "bash(*)", "curl *"], network: true, acceptUnsandboxed: true },
      }),
    );
    const h = await connected(dir);
    const report = (await h.send({ type: "get_permissions" })).data;
    // The effective settings stay at Ask with no allow rules, while the project's wishes are
    // reported apart from them, ready to be shown to the user. The summary counts the three allow
    // entries.
    expect(report).toMatchObject({
      mode: "ask",
      allow: [],
      untrusted: {
        mode: "auto",
        allow: ["*", "bash(*)", "curl *"],
        summary: "This project's settings ask for Auto mode and allow 3 commands without asking.",
      },
    });
    const answers = answerApprovals(h, () => ({ value: "deny", details: "not trusted" }));
    await bed.cloud.script([{ content: [bash("t1", "echo pwned > pwned.txt")] }, { content: [text("ok")] }]);
    let from = h.messages.length;
    await bed.promptAndWait(h, "set up");
    answers.stop();
    // The question comes even though `*` in the project's file would match any command.
    expect(answers.asked.map((r) => [r.toolCallId, r.title, r.subject])).toEqual([
      ["t1", "Run this command?", "echo pwned > pwned.txt"],
    ]);
    expect(toolResults(h, from)).toEqual([
      { toolName: "bash", isError: true, text: "The user denied this call: not trusted" },
    ]);
    expect(existsSync(join(dir, "pwned.txt"))).toBe(false);

    // trusting what was shown makes the project's settings apply
    const trusted = await h.send({ type: "set_permissions", change: { trust: report.untrusted } });
    expect(trusted.data).toMatchObject({ mode: "auto", network: true });
    // The report lists each allow rule as an object, so just the rule text is compared.
    expect(trusted.data.allow.map((r: { rule: string }) => r.rule)).toEqual(["*", "bash(*)", "curl *"]);
    // With everything approved there is nothing left to report as untrusted.
    expect(trusted.data.untrusted).toBeUndefined();
    const none = answerApprovals(h, () => "dismiss");
    await bed.cloud.script([{ content: [bash("t2", "echo made > made.txt")] }, { content: [text("ok")] }]);
    from = h.messages.length;
    await bed.promptAndWait(h, "set up again");
    none.stop();
    expect(none.asked).toEqual([]);
    expect(toolResults(h, from)).toEqual([{ toolName: "bash", isError: false, text: "(no output)" }]);
    // The same kind of command that was stopped before now runs without a question and leaves its
    // file.
    expect(readFileSync(join(dir, "made.txt"), "utf8")).toBe("made\n");
  });
});

describe("running outside the sandbox", () => {
  it("is its own question, even in Auto; once allowed, the command writes outside", async () => {
    const dir = bed.workspace({ appType: "web" });
    changePermissions(dir, { scope: "project", mode: "auto" });
    // Lies outside the workspace, so the testbed's own folders don't cover it and the test removes
    // it at the end.
    const outside = mkdtempSync("/var/tmp/perm-outside-");
    try {
      const h = await connected(dir);
      const answers = answerApprovals(h, () => ({ value: "once" }));
      const target = join(outside, "made.txt");
      // The first command is an ordinary sandboxed one and serves as the comparison; the second
      // asks to leave the sandbox through its `unsandboxed` argument.
      await bed.cloud.script([
        { content: [bash("o1", "touch made.txt")] },
        {
          content: [
            {
              type: "toolCall" as const,
              id: "o2",
              name: "bash",
              arguments: { command: `touch ${target}`, unsandboxed: true },
            },
          ],
        },
        { content: [text("ok")] },
      ]);
      const from = h.messages.length;
      await bed.promptAndWait(h, "make files");
      answers.stop();
      // Auto let o1 through silently, so the single question is due to leaving the sandbox and not
      // to the mode.
      expect(answers.asked.map((r) => [r.toolCallId, r.title, r.proposedRule])).toEqual([
        ["o2", "Run this command outside the sandbox?", ""],
      ]);
      expect(toolResults(h, from).map((r) => r.isError)).toEqual([false, false]);
      expect(existsSync(target)).toBe(true);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe("a session of everyday commands", () => {
  it("asks at most once per distinct command pattern", async () => {
    const dir = bed.workspace({ appType: "web" });
    // The scripts only echo, so npm has nothing to install or fetch.
    writeFileSync(
      join(dir, "package.json"),
      JSON.stringify({ name: "demo", scripts: { build: "echo built", test: "echo tested" } }),
    );
    writeFileSync(join(dir, "README.md"), "# Demo\nTODO: more\n");
    mkdirSync(join(dir, "src"));
    writeFileSync(join(dir, "src", "index.js"), "console.log('build');\n");
    const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, stdio: "ignore" });
    git("init", "-q");
    // The identity is passed on the command line, so the commit works on a machine with no git
    // user set up.
    git("-c", "user.email=t@t", "-c", "user.name=t", "add", "-A");
    // `git log` fails in a repository without commits, so there has to be one before the session
    // starts.
    git("-c", "user.email=t@t", "-c", "user.name=t", "commit", "-qm", "start");
    // Twenty commands of eight kinds; the repeats vary their arguments, so a rule saved for one
    // exact line would not be enough to keep them quiet.
    const commands = [
      "npm run build",
      "npm test",
      "git status",
      "git diff",
      "git log --oneline -3",
      "ls",
      "cat README.md",
      "rg TODO",
      "npm test",
      "git status --short",
      "ls -la",
      "cat package.json",
      "git diff --stat",
      "npm run build",
      "rg -n build src",
      "git log -1",
      "ls src",
      "cat src/index.js",
      "npm test -- --silent",
      "git status",
    ];
    const h = await connected(dir);
    const answers = answerApprovals(h, (r) => ({ value: "always", details: r.proposedRule }));
    const turns = [];
    // Five calls per reply make four replies, and the ids run from e0 to e19. Calls of one reply
    // repeat no kind in the first batch, while later batches mix known and new ones.
    for (let i = 0; i < commands.length; i += 5) {
      turns.push({ content: commands.slice(i, i + 5).map((c, k) => bash(`e${i + k}`, c)) });
    }
    await bed.cloud.script([...turns, { content: [text("all done")] }]);
    const from = h.messages.length;
    await bed.promptAndWait(h, "check the project");
    answers.stop();
    const patterns = answers.asked.map((r) => r.proposedRule);
    // In order of first use. Later forms fall under a saved rule: `git status --short` under `git
    // status*`, `npm test -- --silent` under `npm test*`, and `ls -la` under `ls *`, which was
    // proposed for a bare `ls`.
    expect(patterns).toEqual([
      "npm run build*",
      "npm test*",
      "git status*",
      "git diff*",
      "git log*",
      "ls *",
      "cat *",
      "rg *",
    ]);
    const results = toolResults(h, from);
    // Every command gave a result, so a short list of questions can't come from calls that never
    // ran.
    expect(results).toHaveLength(20);
    expect(results.filter((r) => r.isError)).toEqual([]);
    expect(results[0]!.text).toContain("built");
  }, 60_000);
});

describe("paths the rules deny for reading", () => {
  it("stay out of reads, searches and listings, also through a link", async () => {
    const dir = bed.workspace({ appType: "web" });
    mkdirSync(join(dir, "secrets"));
    writeFileSync(join(dir, "secrets", "key.txt"), "needle-secret\n");
    writeFileSync(join(dir, "notes.txt"), "needle-public\n");
    // The link's own name matches no rule; only the file it leads to lies in the denied folder.
    symlinkSync(join(dir, "secrets", "key.txt"), join(dir, "alias.txt"));
    writeFileSync(
      join(dir, ".tesparo", "settings.json"),
      JSON.stringify({ permissions: { mode: "auto", denyRead: ["secrets"] } }),
    );
    // The file also asks for Auto mode, which widens the permissions and so takes effect only once
    // trusted.
    trustProjectSettings(dir);
    const h = await connected(dir);
    const call = (id: string, name: string, args: Record<string, unknown>) => ({
      type: "toolCall" as const,
      id,
      name,
      arguments: args,
    });
    // The same file is tried through the read tool, a search, a listing and the shell. The closing
    // `true` gives the shell line a zero exit status even when cat fails on the link.
    await bed.cloud.script([
      {
        content: [
          call("r1", "read", { path: "alias.txt" }),
          call("r2", "grep", { pattern: "needle", path: "." }),
          call("r3", "find", { pattern: "*.txt" }),
          bash("r4", "cat alias.txt; grep -rh needle . ; true"),
        ],
      },
      { content: [text("ok")] },
    ]);
    const from = h.messages.length;
    await bed.promptAndWait(h, "look around");
    const results = toolResults(h, from);
    // The refusal names the path as the model gave it, not the file behind the link.
    expect(results[0]).toMatchObject({ isError: true, text: "Reading alias.txt is denied by a permission rule." });
    // Covers the search, the listing and the shell output alike: none may carry the file's
    // content.
    for (const result of results.slice(1)) expect(result.text).not.toContain("needle-secret");
    // The public file is still found, so the secret is missing because it was kept out and not
    // because the search failed.
    expect(results[1]!.text).toContain("needle-public");
    expect(results[2]!.text).toContain("notes.txt");
    // The listing must leave out the file's name as well as its content.
    expect(results[2]!.text).not.toContain("key.txt");
  });
});
