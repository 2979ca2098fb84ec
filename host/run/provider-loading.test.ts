// Which modules a run loads: a session on the gateway loads no wire client of the direct providers, and a
// direct run loads only the one wire client it talks through. Traced with a module loader hook in the child.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startTestCloud, type TestCloud } from "../../cloud/testing.js";
import { recording } from "../../ai/testing/recordings.js";
import { checkAnthropic } from "../../ai/testing/checkers.js";
import { startVendorServer } from "../../ai/testing/server.js";

/**
 * Resolved against this module's own location, so the child starts the same launcher whatever the
 * working directory of the test run is.
 */
const command = fileURLToPath(new URL("../../bin/tesparo.js", import.meta.url));
let cloud: TestCloud;
/**
 * Parent of the hook modules, the trace files and the homes and workspaces made below, so the
 * single recursive removal in afterAll clears them together.
 */
let dir: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  dir = mkdtempSync(join(tmpdir(), "tesparo-trace-"));
  // The hook runs in the loader's own thread; it appends every module it loads to the trace file.
  writeFileSync(
    join(dir, "hooks.mjs"),
    `import { appendFileSync } from "node:fs";
let file;
export function initialize(data) { file = data.file; }
export async function load(url, context, next) { appendFileSync(file, url + "\\n"); return next(url, context); }
`,
  );
  // Preloaded through --import, so the hook is in place before the command's own modules load.
  // TRACE_FILE is read when the child executes this text, not while it is written here; its value
  // travels as `data` because the hook's `initialize` takes the file name from there.
  writeFileSync(
    join(dir, "register.mjs"),
    `import { register } from "node:module";
register(${JSON.stringify(pathToFileURL(join(dir, "hooks.mjs")).href)}, { data: { file: process.env.TRACE_FILE } });
`,
  );
});
afterAll(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the command in a child with the load hook and resolves with its exit code, standard output
 * and loaded module URLs in load order. `env` is spread last, so a caller's values win over the
 * inherited and fixed ones.
 */
function tracedRun(name: string, home: string, workspace: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const trace = join(dir, `${name}.trace`);
  // The file has to exist before the child ends, since it is read back even if the hook appended
  // nothing.
  writeFileSync(trace, "");
  const child = spawn(
    process.execPath,
    [
      "--import",
      pathToFileURL(join(dir, "register.mjs")).href,
      command,
      "run",
      "--workspace",
      workspace,
      "--json",
      ...args,
    ],
    {
      env: {
        ...process.env,
        HOME: home,
        TESPARO_FROM_SOURCE: "1",
        TESPARO_NO_EXTENSIONS: "1",
        TRACE_FILE: trace,
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  child.stdout.on("data", (d) => (out += d));
  // Waits for "close" rather than "exit", because only then have the output pipes ended and `out`
  // is complete.
  return new Promise<{ code: number | null; out: string; loaded: string[] }>((resolve) =>
    child.on("close", (code) =>
      resolve({ code, out, loaded: readFileSync(trace, "utf8").split("\n").filter(Boolean) }),
    ),
  );
}

const wireClients = (loaded: string[]) =>
  loaded.filter((url) => /\/ai\/providers\/[^/]+\.ts$/.test(url)).map((url) => url.replace(/^.*\/ai\/providers\//, ""));

describe("loading the direct providers", { timeout: 120_000 }, () => {
  it("a session on the gateway loads none of them; a direct run loads only its own wire", async () => {
    const home = mkdtempSync(join(dir, "home-"));
    const workspace = mkdtempSync(join(dir, "ws-"));
    writeFileSync(join(workspace, "a.txt"), "hello from a\n");
    writeFileSync(join(workspace, "b.txt"), "hello from b\n");
    const signed = await cloud.signIn({ name: "Tracer", email: "tracer@localhost" });
    mkdirSync(join(home, ".tesparo", "agent"), { recursive: true });
    writeFileSync(
      join(home, ".tesparo", "credentials.json"),
      JSON.stringify({ ...signed, createdAt: new Date().toISOString() }),
      { mode: 0o600 },
    );
    // The first turn makes the agent read a file, the second answers, so the trace covers a whole
    // tool round and not just start-up.
    await cloud.script([
      { content: [{ type: "toolCall", id: "call_1", name: "read", arguments: { path: "a.txt" } }] },
      { content: [{ type: "text", text: "It says hello." }] },
    ]);
    const gateway = await tracedRun("gateway", home, workspace, ["read a.txt"], {
      TESPARO_BACKEND_URL: cloud.coreUrl,
      TESPARO_MGMT_URL: cloud.mgmtUrl,
    });
    expect(gateway.code).toBe(0);
    expect(gateway.out).toContain('"text":"It says hello."');
    // Proves that the hook recorded modules; with an empty trace the next expectation would hold
    // for no reason.
    expect(gateway.loaded.some((url) => url.endsWith("/ai/api-registry.ts"))).toBe(true);
    expect(wireClients(gateway.loaded)).toEqual([]);

    const vendor = await startVendorServer(checkAnthropic);
    try {
      vendor.queue({ body: recording("anthropic-tools.sse") }, { body: recording("anthropic-final.sse") });
      writeFileSync(
        join(home, ".tesparo", "agent", "models.json"),
        JSON.stringify({ providers: { anthropic: { baseUrl: vendor.url } } }),
      );
      const direct = await tracedRun(
        "direct",
        home,
        workspace,
        ["--model", "anthropic/claude-sonnet-4-5", "read both"],
        {
          ANTHROPIC_API_KEY: "test-key",
          TESPARO_BACKEND_URL: "http://127.0.0.1:9",
        },
      );
      expect(direct.code).toBe(0);
      const loaded = wireClients(direct.loaded);
      expect(loaded).toContain("anthropic-messages.ts");
      // Names the other wires by prefix instead of demanding an exact list, so further modules of
      // that folder may load without failing the test.
      expect(loaded.filter((name) => /^(openai|google|bedrock)/.test(name))).toEqual([]);
    } finally {
      await vendor.close();
    }
  });
});
