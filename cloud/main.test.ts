/*
 * Tests the command from two sides: as a real child process and through parseArgs alone. The
 * process tests start the bin script with the current Node and watch its first output line, exit
 * code and error text. The happy path reads both ports from that line, calls each listener and
 * then stops the child with a signal. The parsing tests need no process, since importing main.js
 * here does not start a cloud.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parseArgs } from "./main.js";

const bin = join(dirname(fileURLToPath(import.meta.url)), "..", "bin", "tesparo-cloud.js");

function run(args: string[]): {
  child: ChildProcess;
  line: Promise<string>;
  exit: Promise<{ code: number | null; stderr: string }>;
} {
  const child = spawn(process.execPath, [bin, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, TESPARO_UPSTREAM_URL: "" },
  });
  let out = "";
  let err = "";
  // Output may arrive in pieces, so it is gathered until a newline shows up. An exit before that
  // rejects with the error text so far; an exit afterwards changes nothing, as the promise is
  // already settled.
  const line = new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (d) => {
      out += d;
      if (out.includes("\n")) resolve(out.split("\n")[0]!);
    });
    child.on("exit", () => reject(new Error(`exited before printing: ${err}`)));
  });
  // Tests that expect a failed start never await line. This handler keeps its rejection from being
  // reported as unhandled, while a test that does await it still gets the error.
  line.catch(() => {});
  child.stderr!.on("data", (d) => (err += d));
  const exit = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.on("exit", (code) => resolve({ code, stderr: err })),
  );
  return { child, line, exit };
}

describe("tesparo-cloud command", () => {
  it("prints its addresses once both listen, serves, and exits cleanly on SIGTERM", async () => {
    const { child, line, exit } = run(["--port", "0", "--memory", "--admin"]);
    const printed = await line;
    const m = /^tesparo-cloud core=http:\/\/127\.0\.0\.1:(\d+) mgmt=http:\/\/127\.0\.0\.1:(\d+)$/.exec(printed);
    expect(m).not.toBeNull();
    expect(Number(m![2])).toBe(Number(m![1]) + 1);
    const res = await fetch(`http://127.0.0.1:${m![2]}/api/cli/device-code`, { method: "POST", body: "{}" });
    expect(res.status).toBe(200);
    const admin = await fetch(`http://127.0.0.1:${m![1]}/_admin/requests`);
    expect(admin.status).toBe(200);
    child.kill("SIGTERM");
    expect((await exit).code).toBe(0);
  });

  it("fails with a clear message when the port is taken", async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds while the command
    // tries to take it.
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", () => r()));
    const port = (blocker.address() as { port: number }).port;
    try {
      const { exit } = run(["--port", String(port), "--memory"]);
      const { code, stderr } = await exit;
      expect(code).toBe(1);
      expect(stderr).toContain("already in use");
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });
});

describe("argument parsing", () => {
  it.each([
    [["--port", "4000", "--memory"], { port: 4000, memory: true, admin: false }],
    [["--port=0", "--admin", "--memory"], { port: 0, memory: true, admin: true }],
    [["--data", "/tmp/x"], { port: 0, memory: false, dataDir: "/tmp/x" }],
  ])("%j", (argv, expected) => {
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  it.each([
    [["--port", "abc"], /--port/],
    [["--port", "70000"], /--port/],
    [["--data"], /--data/],
    [["--data", "/x", "--memory"], /exclude/],
    [["--bogus"], /unknown argument/],
  ])("refuses %j", (argv, message) => {
    // A refusal is returned as a string, not thrown, so the pattern is matched against the result
    // itself.
    expect(parseArgs(argv)).toMatch(message);
  });
});
