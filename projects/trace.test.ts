// The resolver trace is switched by TESPARO_RESOLVER_TRACE at start-up: checked in real child processes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { writeCredentials } from "../account/credentials.js";
import { sampleCredentials, startStubServer, useTempHome } from "../account/testing.js";
import { tempFolder } from "./testing.js";

const worker = fileURLToPath(new URL("./fixtures/resolve-worker.ts", import.meta.url));
let home: ReturnType<typeof useTempHome>;
let stub: Awaited<ReturnType<typeof startStubServer>>;
/**
 * Numbers the created projects p1, p2 and so on across the runs, since one stub serves the whole
 * file; the marker test therefore matches any number.
 */
let count = 0;

beforeAll(async () => {
  // The home is swapped before the credentials are written, and the stub starts before them
  // because they carry its address.
  home = useTempHome();
  stub = await startStubServer((request) =>
    request.method === "POST"
      ? { status: 201, body: { project: { id: `p${++count}`, repoId: "r" } } }
      : { status: 404 },
  );
  writeCredentials(sampleCredentials({ mgmtUrl: stub.url }));
});
afterAll(async () => {
  await stub.close();
  home.restore();
});

/**
 * Answers the exit code and the collected output of one child process. Each run gets a fresh
 * folder, so the worker starts with no marker there.
 */
function run(traceValue: string | undefined): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const folder = tempFolder();
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home.home };
  // A value inherited from the shell that runs the tests must not leak into the child; with
  // undefined the variable stays unset.
  delete env.TESPARO_RESOLVER_TRACE;
  if (traceValue !== undefined) env.TESPARO_RESOLVER_TRACE = traceValue;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", worker, folder.dir], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    child.on("error", reject);
    // Waits for close, not exit, because close comes once the output pipes have ended, so no late
    // stderr text is lost.
    child.on("close", (code) => {
      folder.cleanup();
      resolve({ code, stdout, stderr });
    });
  });
}

describe("resolver trace", () => {
  // Only the exact string 1 switches the trace on, so true and a 1 with a trailing space stay
  // silent.
  it.each([[undefined], ["0"], ["true"], ["1 "], [""]])("is silent when TESPARO_RESOLVER_TRACE=%j", async (value) => {
    const result = await run(value);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({ ok: true, repoId: "r" });
    expect(result.stderr).toBe("");
  });

  it('writes prefixed lines for "1", none of which carries the token', async () => {
    const result = await run("1");
    expect(result.code).toBe(0);
    const lines = result.stderr.trimEnd().split("\n");
    expect(lines.length).toBeGreaterThanOrEqual(5);
    for (const line of lines) expect(line.startsWith("[tesparo-resolver] ")).toBe(true);
    expect(result.stderr).toContain("creating new project name=");
    expect(result.stderr).toMatch(/wrote marker .* → project=p\d+ repo=r/);
    expect(result.stderr).not.toContain("tok-secret-123");
  });
});
