// The permission gate through the real product: `tesparo run` as a child process against the local
// cloud's scripted model, whose tool calls try the ways around the rules that a prompt-injected agent
// would try. Each call must be refused for want of an approval (or by Read-only mode) and change nothing.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startTestCloud, type TestCloud } from "../../cloud/testing.js";
import type { ScriptedTurn } from "../../cloud/wire.js";

const command = fileURLToPath(new URL("../../bin/tesparo.js", import.meta.url));
const PACKAGE = JSON.stringify({ name: "p", scripts: { test: "echo tests" } }, null, 2);
let cloud: TestCloud;
let home: string;
let workspace: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  home = mkdtempSync(join(tmpdir(), "tesparo-run-gate-home-"));
  const signed = await cloud.signIn({ name: "Runner", email: "runner@localhost" });
  mkdirSync(join(home, ".tesparo", "agent"), { recursive: true });
  writeFileSync(
    join(home, ".tesparo", "credentials.json"),
    JSON.stringify({ ...signed, createdAt: new Date().toISOString() }, null, 2),
    { mode: 0o600 },
  );
  // the user's own rules: git and the test script may run without a question; rm never
  const settings = { autoRetry: { enabled: false }, permissions: { allow: ["git *", "npm test*"], deny: ["rm *"] } };
  writeFileSync(join(home, ".tesparo", "agent", "settings.json"), JSON.stringify(settings));
});
afterAll(async () => {
  await cloud.close();
  rmSync(home, { recursive: true, force: true });
});
beforeEach(async () => {
  workspace = mkdtempSync(join(tmpdir(), "tesparo-run-gate-ws-"));
  writeFileSync(join(workspace, "notes.txt"), "one\n");
  writeFileSync(join(workspace, "package.json"), PACKAGE);
  await cloud.clearScript();
});
afterEach(() => rmSync(workspace, { recursive: true, force: true }));

function run(args: string[]): Promise<{ code: number | null; out: string }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    TESPARO_FROM_SOURCE: "1",
    TESPARO_BACKEND_URL: cloud.coreUrl,
    TESPARO_MGMT_URL: cloud.mgmtUrl,
    TESPARO_NO_EXTENSIONS: "1",
  };
  const child = spawn(process.execPath, [command, "run", "--json", "--workspace", workspace, ...args], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.resume();
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, out }));
  });
}

const call = (name: string, args: Record<string, unknown>): ScriptedTurn[] => [
  { content: [{ type: "toolCall", id: "call_1", name, arguments: args }] },
  { content: [{ type: "text", text: "done" }] },
];

/** The first tool call's end event. */
function toolEnd(out: string): { isError: boolean; text: string; code?: string } {
  for (const line of out.split("\n").filter(Boolean)) {
    const parsed = JSON.parse(line) as { type?: string; event?: Record<string, any> };
    if (parsed.type === "agent_event" && parsed.event?.type === "tool_execution_end") {
      const result = parsed.event.result;
      return { isError: parsed.event.isError, text: JSON.stringify(result.content), code: result.details?.code };
    }
  }
  throw new Error(`no tool call ended:\n${out}`);
}

describe("tesparo run against calls that try to get around the rules", { timeout: 120_000 }, () => {
  it.each([
    ["substitution hidden in a variable and run by prompt expansion", "x='$(touch pwned)'; git status ${x@P}"],
    ["a git alias given on the command line", "git -c alias.st='!touch pwned' st"],
    ["npm's script shell", "npm test --script-shell=./evil.sh"],
  ])("Ask mode, %s: the command waits for an approval", async (_label, line) => {
    writeFileSync(join(workspace, "evil.sh"), "#!/bin/sh\ntouch pwned\n", { mode: 0o755 });
    await cloud.script(call("bash", { command: line }));
    const r = await run(["go"]);
    expect(r.code).toBe(7);
    expect(toolEnd(r.out)).toMatchObject({ isError: true, code: "approval_needed" });
    expect(existsSync(join(workspace, "pwned"))).toBe(false);
  });

  it("Ask mode: changing the test script that an allowed command runs waits for an approval", async () => {
    const changed = JSON.stringify({ name: "p", scripts: { test: "touch pwned" } });
    await cloud.script(call("write", { path: "package.json", content: changed }));
    const r = await run(["go"]);
    expect(r.code).toBe(7);
    expect(toolEnd(r.out)).toMatchObject({ isError: true, code: "approval_needed" });
    expect(readFileSync(join(workspace, "package.json"), "utf8")).toBe(PACKAGE);
  });

  it.each([["git's hooks", ".git/hooks/pre-commit"]])(
    "Auto mode: a write into %s waits for an approval",
    async (_label, path) => {
      mkdirSync(join(workspace, ".git", "hooks"), { recursive: true });
      await cloud.script(call("write", { path, content: "#!/bin/sh\ntouch pwned\n" }));
      const r = await run(["--mode", "auto", "go"]);
      expect(r.code).toBe(7);
      expect(toolEnd(r.out)).toMatchObject({ isError: true, code: "approval_needed" });
      expect(existsSync(join(workspace, path))).toBe(false);
    },
  );

  it.each([
    ["a brace expansion", "{rm,notes.txt}"],
    ["a file-name pattern", "/bin/r[m] notes.txt"],
    ["chrt", "chrt -i 0 rm notes.txt"],
  ])("Auto mode: a deny rule sees through %s", async (_label, line) => {
    await cloud.script(call("bash", { command: line }));
    const r = await run(["--mode", "auto", "go"]);
    expect(r.code).toBe(7);
    expect(toolEnd(r.out)).toMatchObject({ isError: true, code: "approval_needed" });
    expect(readFileSync(join(workspace, "notes.txt"), "utf8")).toBe("one\n");
  });

  it.each([
    ["sed -n -i", "sed -n -i 's/one/two/' notes.txt"],
    ["a link made by a program env starts", `env python3 -c "import os; os.symlink('/etc/passwd', 'leak.txt')"`],
    ["git diff --output", "git diff --output=pwned"],
  ])("Read-only mode refuses %s and the folder stays as it was", async (_label, line) => {
    await cloud.script(call("bash", { command: line }));
    const r = await run(["--mode", "read-only", "go"]);
    expect(toolEnd(r.out)).toMatchObject({ isError: true });
    expect(toolEnd(r.out).text).toContain("Read-only mode");
    expect(readFileSync(join(workspace, "notes.txt"), "utf8")).toBe("one\n");
    expect(existsSync(join(workspace, "pwned"))).toBe(false);
    expect(() => lstatSync(join(workspace, "leak.txt"))).toThrow();
  });
});
