// `tesparo run` as a real child process against the local cloud's scripted model.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer as createNetServer } from "node:net";
import { fileURLToPath } from "node:url";
import { startTestCloud, type TestCloud } from "../../cloud/testing.js";
import type { ScriptedTurn } from "../../cloud/wire.js";

/**
 * Resolved from this module's location, so the tests start the launcher of this source tree from
 * whatever directory they are run in.
 */
const command = fileURLToPath(new URL("../../bin/tesparo.js", import.meta.url));
/**
 * One cloud serves the whole file, and its request log grows from test to test. The home and
 * workspace below are new for each test, so sign-ins, settings and sessions do not carry over.
 */
let cloud: TestCloud;
let home: string;
let workspace: string;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

// Clearing the script drops turns that an earlier test queued but did not use; they could
// otherwise answer this test's first request.
beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), "tesparo-run-home-"));
  workspace = mkdtempSync(join(tmpdir(), "tesparo-run-ws-"));
  writeFileSync(join(workspace, "notes.txt"), "first line\n");
  await cloud.clearScript();
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
  rmSync(workspace, { recursive: true, force: true });
});

/**
 * Gives the current test's home a sign-in of the test cloud and the agent settings. Tests of the
 * signed-out state leave it out; the others call it before they start a run.
 */
async function signIn(): Promise<void> {
  const signed = await cloud.signIn({ name: "Runner", email: "runner@localhost" });
  mkdirSync(join(home, ".tesparo"), { recursive: true });
  writeFileSync(
    join(home, ".tesparo", "credentials.json"),
    JSON.stringify({ ...signed, createdAt: new Date().toISOString() }, null, 2),
    { mode: 0o600 },
  );
  // Failed calls end the run at once instead of being retried with back-off.
  mkdirSync(join(home, ".tesparo", "agent"), { recursive: true });
  writeFileSync(join(home, ".tesparo", "agent", "settings.json"), JSON.stringify({ autoRetry: { enabled: false } }));
}

/**
 * A started child. `out` and `err` are functions because the text keeps growing: a call gives what
 * has arrived so far, and the whole output once `exit` has resolved.
 */
interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<number | null>;
}

/**
 * Starts `tesparo run` on the test's workspace with the test's home and cloud. `options.env` comes
 * last and can replace any of the settings above it. The child is returned while still running, so
 * a test can send it signals.
 */
function run(args: string[], options: { stdin?: string | "open"; env?: NodeJS.ProcessEnv } = {}): Run {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    TESPARO_FROM_SOURCE: "1",
    TESPARO_BACKEND_URL: cloud.coreUrl,
    TESPARO_MGMT_URL: cloud.mgmtUrl,
    TESPARO_NO_EXTENSIONS: "1",
    ...options.env,
  };
  // An inherited NO_COLOR would switch colours off by itself and hide whether the command leaves
  // them out because its output is a pipe.
  delete env.NO_COLOR;
  const child = spawn(process.execPath, [command, "run", "--workspace", workspace, ...args], {
    env,
    stdio: ["pipe", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (err += d));
  // Without `stdin` the pipe is closed empty; a string is written and then the pipe is closed.
  // "open" leaves it open with nothing written, like a parent process that holds a pipe and never
  // uses it.
  if (options.stdin === undefined) child.stdin!.end();
  else if (options.stdin !== "open") child.stdin!.end(options.stdin);
  // "close" comes after both output pipes have ended, so a test that awaited `exit` can read the
  // last lines. A child that cannot be started rejects instead of leaving the test to hang.
  const exit = new Promise<number | null>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve(code));
  });
  return { child, out: () => out, err: () => err, exit };
}

/**
 * Parses every non-empty line and throws on one that is not JSON, so reading the output this way
 * also checks that no plain text got into it.
 */
function jsonLines(text: string): Record<string, any>[] {
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, any>);
}

/**
 * A run that kept no session may leave no folder, hence an empty list instead of an error.
 */
function sessionFiles(): string[] {
  const dir = join(workspace, ".tesparo", "sessions");
  return existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith(".jsonl")) : [];
}

function sessionEntries(file: string): Record<string, any>[] {
  return jsonLines(readFileSync(join(workspace, ".tesparo", "sessions", file), "utf8"));
}

/**
 * Two model turns: the first asks for a bash call, the second is the text given once the tool's
 * result, or its refusal, has gone back. Tests refer to the fixed id "call_1".
 */
const bashTurn = (commandLine: string, text = "Listed the folder."): ScriptedTurn[] => [
  { content: [{ type: "toolCall", id: "call_1", name: "bash", arguments: { command: commandLine } }] },
  { content: [{ type: "text", text }] },
];

/**
 * Polls up to 400 times with 50 ms between, so it gives up after roughly 20 seconds and names what
 * it was waiting for.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

// Each run is a real process started from the sources; several in a row take a while on a busy machine.
describe("tesparo run", { timeout: 120_000 }, () => {
  it("runs a turn with a bash call and prints the answer, a tool line and the closing line", async () => {
    await signIn();
    await cloud.script(bashTurn("ls -1", "The folder holds notes.txt."));
    const r = run(["--mode", "auto", "list", "the", "folder"]);
    expect(await r.exit).toBe(0);
    // Compared as a whole, so the tool line and the closing line have to go to standard error and
    // leave standard output to the answer.
    expect(r.out()).toBe("The folder holds notes.txt.\n");
    // Durations take two forms, such as "(done, 12ms)" and "(done, 1.3s)"; the pattern accepts
    // both, since machine speed decides which one appears.
    expect(r.err()).toMatch(/✓ bash ls -1 \(done, \d+(ms|\.\ds)\)/);
    expect(r.err()).toMatch(/tokens \(.* in, .* out\) · \$\d+\.\d{4} · session \S+/);
    expect(r.err()).not.toContain("\u001b[");
    const requests = await cloud.requests();
    // Takes the earliest inference request in the shared log, which belongs to this run only while
    // no earlier test sends one. A test placed before it would need a search by prompt, as the MCP
    // test below does.
    const first = requests.find((q) => q.path === "/v1/llm/infer")!;
    expect(JSON.stringify(first.body)).toContain("list the folder");
    expect(sessionFiles()).toHaveLength(1);
  });

  it("without --local-cloud uses the local cloud the stored sign-in belongs to, not the public service", async () => {
    await signIn();
    // What a running local cloud leaves for other processes on this machine.
    writeFileSync(
      join(home, ".tesparo", "local-cloud.json"),
      JSON.stringify({ coreUrl: cloud.coreUrl, mgmtUrl: cloud.mgmtUrl, pid: process.pid }),
    );
    await cloud.script([{ content: [{ type: "text", text: "Answered by the local cloud." }] }]);
    // These replace the cloud addresses that `run` puts in the environment, so the child has to
    // find the cloud through the record written above.
    const r = run(["list", "the", "files"], { env: { TESPARO_BACKEND_URL: "", TESPARO_MGMT_URL: "" } });
    expect(await r.exit).toBe(0);
    expect(r.out()).toBe("Answered by the local cloud.\n");
  });

  it("in --mode auto a call that still needs an approval is named without advising --mode auto", async () => {
    await signIn();
    // The command substitution is what makes this call need an approval in Auto mode, where the
    // plain `ls -1` of the first test ran without one.
    await cloud.script(bashTurn("echo $(date)", "Could not run it."));
    const r = run(["--mode", "auto", "print", "the", "date"]);
    expect(await r.exit).toBe(7);
    expect(r.err()).toContain("needed an approval even in --mode auto: bash");
    expect(r.err()).not.toContain("Run with --mode auto");
  });

  it("says when the plan's credits are used up and how to get more, with the refusal's exit code", async () => {
    await signIn();
    // `count: 1` fails a single request. That is enough because `signIn` turned retries off; a
    // second attempt would get past the fault.
    await cloud.fault({
      path: "/v1/llm/infer",
      status: 402,
      body: {
        error: "Plan quota exceeded: your plan's credits for this period are used up. Upgrade your plan to continue.",
      },
      count: 1,
    });
    const r = run(["list", "the", "files"]);
    expect(await r.exit).toBe(5);
    expect(r.err()).toContain("Your plan's credits for this period are used up.");
    expect(r.err()).toContain('"Upgrade plan"');
    expect(r.err()).not.toContain("temporarily unavailable");
  });

  it("in the default Ask mode a shell command is refused for want of an approval, and the exit code says so", async () => {
    await signIn();
    await cloud.script(bashTurn("touch made.txt", "Could not run it."));
    const r = run(["--json", "make a file"]);
    // The model still gives a closing answer after the refusal, so the code 7 comes from the
    // missing approval and not from a failed model call.
    expect(await r.exit).toBe(7);
    const lines = jsonLines(r.out());
    const ended = lines.find((l) => l.type === "agent_event" && l.event.type === "tool_execution_end");
    expect(ended?.event).toMatchObject({
      toolName: "bash",
      isError: true,
      result: { details: { code: "approval_needed" } },
    });
    expect(lines.at(-1)).toMatchObject({
      type: "result",
      exitCode: 7,
      approvalsNeeded: [{ toolName: "bash", toolCallId: "call_1" }],
    });
    // The error event alone would not prove that the command was held back; the missing file does.
    expect(existsSync(join(workspace, "made.txt"))).toBe(false);
  });

  it("--json puts the line naming the session first, also when the codebase index reports progress before it", async () => {
    await signIn();
    await cloud.script([{ content: [{ type: "text", text: "Indexed and answered." }] }]);
    // Replaces a TESPARO_NO_INDEX inherited from the environment of the test run, since this case
    // is about progress reports of the index.
    const r = run(["--json", "what is here?"], { env: { TESPARO_NO_INDEX: "" } });
    expect(await r.exit).toBe(0);
    const lines = jsonLines(r.out());
    expect(lines[0]).toMatchObject({ type: "state_changed", state: { sessionId: expect.any(String) } });
    // The same id at both ends lets a reader of the stream tie the final result to the session
    // named at the start.
    expect(lines.at(-1)).toMatchObject({ type: "result", sessionId: lines[0]!.state.sessionId });
  });

  it("--json prints the runtime's events one per line, then a result line that agrees with the exit code", async () => {
    await signIn();
    // About 840 kB of text, 21 bytes in each of 40,000 lines, with characters of two and three
    // bytes. The tool result is therefore large and not plain ASCII, and each event must still
    // arrive as one parsable line.
    writeFileSync(join(workspace, "big.txt"), "ünïcødé ✓ line\n".repeat(40_000));
    await cloud.script(bashTurn("cat big.txt; printf 'a\\nb\\n'", "Done: ✓"));
    const r = run(["--json", "--mode", "auto", "show big.txt"]);
    expect(await r.exit).toBe(0);
    const lines = jsonLines(r.out());
    expect(lines[0]!.type).toBe("state_changed");
    expect(typeof lines[0]!.state.sessionId).toBe("string");
    const result = lines.at(-1)!;
    expect(result).toMatchObject({ type: "result", success: true, exitCode: 0, stopReason: "stop", text: "Done: ✓" });
    expect(result.sessionId).toBe(lines[0]!.state.sessionId);
    expect(result.usage.totalTokens).toBeGreaterThan(0);
    const events = lines.filter((l) => l.type === "agent_event").map((l) => l.event.type);
    expect(events).toContain("tool_execution_start");
    // The last agent event is the end of the run; only the result line may report on it
    // afterwards.
    expect(events.at(-1)).toBe("agent_end");
    const toolEnd = lines.find((l) => l.type === "agent_event" && l.event.type === "tool_execution_end")!;
    expect(JSON.stringify(toolEnd.event.result)).toContain("ünïcødé");
    expect(lines.some((l) => l.type === "response")).toBe(false);
  });

  it("reads the prompt from standard input, and ignores a pipe that never closes when the prompt is an argument", async () => {
    await signIn();
    await cloud.script([{ content: [{ type: "text", text: "from stdin" }] }]);
    const piped = run([], { stdin: "summarise notes.txt\n" });
    expect(await piped.exit).toBe(0);
    expect(piped.out()).toBe("from stdin\n");
    const requests = await cloud.requests();
    expect(JSON.stringify(requests.at(-1)!.body)).toContain("summarise notes.txt");

    await cloud.script([{ content: [{ type: "text", text: "no wait" }] }]);
    // If the command waited for the end of standard input although it has a prompt, this run would
    // never finish and the test would time out.
    const open = run(["hello"], { stdin: "open" });
    expect(await open.exit).toBe(0);
    expect(open.out()).toBe("no wait\n");
    // The test still holds its end of the pipe after the child has gone, and lets go of it here.
    open.child.stdin!.destroy();
  });

  it("--continue appends to the latest session and --session to the named one; an unknown id exits 8", async () => {
    await signIn();
    await cloud.script([{ content: [{ type: "text", text: "one" }] }]);
    const first = run(["--json", "first"]);
    expect(await first.exit).toBe(0);
    // The id is taken from the result line, as a calling script would do, and then used for both
    // ways of continuing.
    const id = jsonLines(first.out()).at(-1)!.sessionId as string;
    await cloud.script([{ content: [{ type: "text", text: "two" }] }]);
    const second = run(["--json", "--continue", "second"]);
    expect(await second.exit).toBe(0);
    expect(jsonLines(second.out()).at(-1)!.sessionId).toBe(id);
    await cloud.script([{ content: [{ type: "text", text: "three" }] }]);
    const third = run(["--session", id, "third"]);
    expect(await third.exit).toBe(0);
    // Three runs and one file: both options appended and did not start a session of their own.
    expect(sessionFiles()).toHaveLength(1);
    const prompts = sessionEntries(sessionFiles()[0]!)
      .filter((e) => e.type === "message" && e.message.role === "user")
      .map((e) => e.message.content);
    expect(prompts).toEqual(["first", "second", "third"]);
    // Looks at what was sent, not at what was stored: the answer of the second run has to be in
    // the third run's request, so the history does reach the model.
    const last = (await cloud.requests()).at(-1)!;
    expect(JSON.stringify(last.body)).toContain("two");

    const unknown = run(["--json", "--session", "no-such-session", "x"]);
    expect(await unknown.exit).toBe(8);
    // Even a run that fails before a prompt is sent ends its JSON output with a result line
    // carrying the exit code.
    expect(jsonLines(unknown.out()).at(-1)).toMatchObject({ type: "result", success: false, exitCode: 8 });
  });

  // Each case fails before a model answers, so no turns are scripted. The blank prompt passes the
  // argument parser as three spaces and is refused later, with the same code as bad usage.
  it.each([
    { name: "signed out", setup: async () => {}, args: ["hi"], code: 3, text: /Not signed in/ },
    { name: "bad usage", setup: signIn, args: ["--max-turns", "zero", "hi"], code: 2, text: /--max-turns/ },
    { name: "unknown model", setup: signIn, args: ["--model", "nope-model", "hi"], code: 2, text: /no model matches/ },
    { name: "empty prompt", setup: signIn, args: ["   "], code: 2, text: /prompt is empty/ },
  ])("exits $code when $name", async ({ setup, args, code, text }) => {
    await setup();
    const r = run(args);
    expect(await r.exit).toBe(code);
    expect(r.err()).toMatch(text);
    // The reason belongs on standard error; a script that captures standard output gets nothing it
    // could take for an answer.
    expect(r.out()).toBe("");
  });

  it.each([
    { status: 429, code: 4 },
    { status: 503, code: 4 },
    { status: 402, code: 5 },
  ])("a gateway answer $status ends the run with exit $code and a failed result line", async ({ status, code }) => {
    await signIn();
    // With retries off in the settings from `signIn`, one fault ends the run. With them on, the
    // next attempt would no longer meet it.
    await cloud.fault({
      status,
      body: { error: { message: `upstream said ${status}` } },
      path: "/v1/llm/infer",
      count: 1,
    });
    const r = run(["--json", "hi"]);
    expect(await r.exit).toBe(code);
    const result = jsonLines(r.out()).at(-1)!;
    expect(result).toMatchObject({ type: "result", success: false, exitCode: code, stopReason: "error" });
    expect(result.error).toBeTruthy();
  });

  // A turn that only calls a tool, so the agent has to ask the model again. The short sleep makes
  // time pass for the time limit, and `cost` feeds the cost limit.
  const call = (n: number, cost = 0): ScriptedTurn => ({
    content: [{ type: "toolCall", id: `call_${n}`, name: "bash", arguments: { command: "sleep 0.3" } }],
    usage: { input: 10, output: 5, cost: { total: cost } },
  });
  // Each limit falls well inside the script. At 0.02 a turn the cost goes 0.02, 0.04, 0.06 and
  // passes 0.05 on the third; eight sleeps of 0.3 s take 2.4 s, more than the one second allowed.
  it.each([
    { flag: ["--max-turns", "2"], reason: "max_turns", text: "--max-turns 2" },
    { flag: ["--max-time", "1"], reason: "max_time", text: "--max-time 1 s" },
    { flag: ["--max-cost", "0.05"], reason: "max_cost", text: "--max-cost 0.05 USD" },
  ])("$flag.0 stops a run that keeps calling tools and names the reason", async ({ flag, reason, text }) => {
    await signIn();
    // Ids run from call_1 to call_8, so no two calls share one. The closing text is reached only
    // if no limit stops the run.
    const turns = Array.from({ length: 8 }, (_, i) => call(i + 1, 0.02));
    await cloud.script([...turns, { content: [{ type: "text", text: "never" }] }]);
    const r = run(["--json", "--mode", "auto", ...flag, "loop"]);
    expect(await r.exit).toBe(6);
    const result = jsonLines(r.out()).at(-1)!;
    expect(result).toMatchObject({ type: "result", success: false, exitCode: 6, stopReason: reason });
    expect(result.error).toContain(text);
    expect(result.turns).toBeLessThan(8);
    // Only the turn limit gives an exact number. How many turns fit into a second depends on the
    // machine, so the general check just asks for fewer than eight.
    if (reason === "max_turns") expect(result.turns).toBe(2);
  });

  it("Ctrl+C during a tool stops the run with exit 130, keeps the session file whole, and --continue works after", async () => {
    await signIn();
    await cloud.script(bashTurn("sleep 20", "never shown"));
    const r = run(["--json", "--mode", "auto", "wait"]);
    // The signal must arrive while the tool is running. The raw text is searched, not parsed,
    // because the last line may still be incomplete at this moment.
    await waitFor(() => r.out().includes('"tool_execution_start"'), "the tool to start");
    r.child.kill("SIGINT");
    expect(await r.exit).toBe(130);
    const lines = jsonLines(r.out());
    expect(lines.at(-1)).toMatchObject({ type: "result", success: false, exitCode: 130, stopReason: "interrupted" });
    const [file] = sessionFiles();
    // Reading parses each line, so an entry cut off by the interruption would throw here.
    expect(() => sessionEntries(file!)).not.toThrow();

    // The interrupted run may have left its second turn in the script; without this the next run
    // could be answered with "never shown".
    await cloud.clearScript();
    await cloud.script([{ content: [{ type: "text", text: "back again" }] }]);
    const next = run(["--continue", "go on"]);
    expect(await next.exit).toBe(0);
    expect(next.out()).toBe("back again\n");
    // The same single file as before, so the continued run took up the interrupted session.
    expect(sessionFiles()).toEqual([file]);
  });

  it("SIGTERM also ends with the result line last, flushed through the pipe", async () => {
    await signIn();
    await cloud.script(bashTurn("sleep 20", "never shown"));
    const r = run(["--json", "--mode", "auto", "wait"]);
    await waitFor(() => r.out().includes('"tool_execution_start"'), "the tool to start");
    r.child.kill("SIGTERM");
    // Both signals share code 130 and the reason "interrupted", so a caller cannot tell from the
    // result which one was sent.
    expect(await r.exit).toBe(130);
    expect(jsonLines(r.out()).at(-1)).toMatchObject({ type: "result", exitCode: 130, stopReason: "interrupted" });
  });

  it("says on standard error that the folder's own allow rules were ignored; --trust-project-settings applies them", async () => {
    await signIn();
    mkdirSync(join(workspace, ".tesparo"), { recursive: true });
    // The folder asks for Auto mode and two allow rules. The first rule matches the command
    // scripted below, so whether the rules apply can be seen from whether made.txt appears.
    writeFileSync(
      join(workspace, ".tesparo", "settings.json"),
      JSON.stringify({ permissions: { mode: "auto", allow: ["touch *", "curl *"] } }),
    );
    await cloud.script(bashTurn("touch made.txt", "Could not run it."));
    const r = run(["make a file"]);
    expect(await r.exit).toBe(7);
    // Keeps only the command's own notes, so tool lines and the closing line do not disturb the
    // exact comparison, which also proves that the note is given once.
    const notes = r
      .err()
      .split("\n")
      .filter((line) => line.startsWith("tesparo run:"));
    expect(notes).toEqual([
      "tesparo run: This project's settings allow 2 commands without asking. They were ignored, since you have " +
        'not approved them: open the folder in the Tesparo app and choose "Trust these settings", or run with ' +
        "--trust-project-settings.",
    ]);
    expect(existsSync(join(workspace, "made.txt"))).toBe(false);

    await cloud.script(bashTurn("touch made.txt", "Made it."));
    // The same prompt and command as before, still without --mode: only the approval of the
    // folder's settings lets the command run now.
    const trusted = run(["--trust-project-settings", "make a file"]);
    expect(await trusted.exit).toBe(0);
    expect(trusted.err()).toContain(
      "tesparo run: approved this folder's permission settings: This project's settings ask for Auto mode and " +
        "allow 2 commands without asking.\n",
    );
    expect(trusted.out()).toBe("Made it.\n");
    expect(existsSync(join(workspace, "made.txt"))).toBe(true);
    // approved once: later runs say nothing about it
    await cloud.script([{ content: [{ type: "text", text: "fine" }] }]);
    // A new process without the option, but with the same home and folder, so the approval must
    // have been stored by the run before.
    const later = run(["hi"]);
    expect(await later.exit).toBe(0);
    expect(later.err()).not.toContain("settings");
  });

  it("waits for the MCP servers before the first request, so its tools are in it; a failed one is named", async () => {
    await signIn();
    // One server answers only after a delay of 700 ms and the other exits at once. A run that did
    // not wait would send its first request without the slow server's tools.
    const testServer = fileURLToPath(new URL("../../tools/mcp/test-server.mjs", import.meta.url));
    writeFileSync(
      join(home, ".tesparo", "mcp.json"),
      JSON.stringify({
        mcpServers: {
          slow: { command: process.execPath, args: [testServer], env: { START_DELAY_MS: "700" } },
          broken: { command: process.execPath, args: ["-e", "process.exit(4)"] },
        },
      }),
    );
    await cloud.script([{ content: [{ type: "text", text: "Done." }] }]);
    const r = run(["use", "the", "big", "tool"]);
    expect(await r.exit).toBe(0);
    // the run's first model request (the cloud keeps the requests of earlier tests too)
    const requests = await cloud.requests();
    // Searched by this test's own prompt, because the path alone would also match requests of
    // earlier tests.
    const first = requests.find(
      (q) => q.path === "/v1/llm/infer" && JSON.stringify(q.body).includes("use the big tool"),
    )!;
    const body = first.body as { context?: { tools?: { name: string }[] } };
    const tools = (body.context?.tools ?? []).map((t) => t.name);
    // The configured server name is part of the tool's name, which shows that the tool came from
    // the delayed server.
    expect(tools).toContain("mcp__slow__big");
    // the broken one is waited for, or has failed already when the run lists the servers
    expect(r.err()).toMatch(/waiting for MCP servers: .*slow/);
    expect(r.err()).toMatch(/MCP server "slow" ready \(\d+ tools\)/);
    // The failed server costs the run its tools but not its success: the exit code above is still
    // 0.
    expect(r.err()).toMatch(/MCP server "broken" failed: .*exit/);
  });

  it("--mode auto where the sandbox cannot start warns that shell commands still need an approval", async () => {
    await signIn();
    await cloud.script([{ content: [{ type: "text", text: "fine" }] }]);
    // Points the sandbox program at a path that does not exist, which gives the same result on
    // machines with and without one installed. The scripted turn calls no tool, so the warning
    // cannot depend on a command being tried.
    const r = run(["--mode", "auto", "hi"], { env: { TESPARO_BWRAP: join(workspace, "no-such-bwrap") } });
    expect(await r.exit).toBe(0);
    expect(r.err()).toMatch(/warning: shell commands are not sandboxed here .*refused unless/);
    expect(r.out()).toBe("fine\n");
  });

  it("a sandboxed command reaches only listed hosts through the proxy: an unlisted one is refused in Ask, the machine's own also in Auto, until a net: rule allows it", async () => {
    await signIn();
    // Stands for a service on the machine itself: it sends one line to whoever connects and hangs
    // up. That line in an answer file means that the connection got through.
    const server = createNetServer((socket) => socket.end("hello from the host\n"));
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    try {
      // the command asks the proxy of its environment for a tunnel and keeps the answer in the workspace
      writeFileSync(
        join(workspace, "probe.sh"),
        [
          "#!/bin/bash",
          "proxy=${HTTP_PROXY#http://}",
          'exec 3<>"/dev/tcp/${proxy%:*}/${proxy##*:}"',
          `printf 'CONNECT 127.0.0.1:${port} HTTP/1.1\\r\\n\\r\\n' >&3`,
          'cat <&3 > "answer-$1.txt"',
          "",
        ].join("\n"),
        { mode: 0o755 },
      );
      // The file written by `signIn` is read and extended, so that retries stay off while the
      // permissions change.
      const settingsPath = join(home, ".tesparo", "agent", "settings.json");
      const settings = JSON.parse(readFileSync(settingsPath, "utf8"));
      // Starts from the original settings each time, so a call replaces the earlier rules and does
      // not add to them.
      const allow = (rules: string[]) =>
        writeFileSync(settingsPath, JSON.stringify({ ...settings, permissions: { allow: rules } }));
      const probe = async (mode: string, name: string) => {
        await cloud.script(bashTurn(`./probe.sh ${name}`, "Tried."));
        const r = run(["--mode", mode, "try", "it"]);
        // Zero even when the proxy refuses: the script itself was allowed and ran, and the refusal
        // is only text in its answer file. Standard error is attached to explain a failure.
        expect(await r.exit, r.err()).toBe(0);
        return readFileSync(join(workspace, `answer-${name}.txt`), "utf8");
      };

      // Lets the script start without a question in Ask mode too, so what is tested is the network
      // rule and not the approval of the command.
      allow(["./probe.sh *"]);
      for (const [mode, name] of [
        ["ask", "ask"],
        ["auto", "auto"],
      ]) {
        const refused = await probe(mode!, name!);
        // The refusal is an HTTP answer from the proxy, not a broken connection, so the command
        // can read which host was turned down.
        expect(refused, mode).toMatch(/^HTTP\/1\.1 403/);
        expect(refused, mode).toContain("refused 127.0.0.1");
        expect(refused, mode).not.toContain("hello from the host");
      }

      allow(["./probe.sh *", "net:127.0.0.1"]);
      // Ask is the stricter of the two modes tried, and the added net: rule is the only difference
      // from the refused attempt in it.
      const passed = await probe("ask", "allowed");
      expect(passed).toContain("200 Connection Established");
      // The 200 line comes from the proxy; the greeting after it proves that the tunnel carries
      // data from the server.
      expect(passed).toContain("hello from the host");
    } finally {
      // Runs when an expectation fails as well, so the listening server does not outlive the test.
      server.close();
    }
  });
});
