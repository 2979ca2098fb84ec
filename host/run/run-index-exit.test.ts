// `tesparo run` with the codebase index on, in a fresh folder of a few hundred files: the index's worker is
// closed before the process exits, so a run never aborts after printing its result and leaves its index
// database closed (no write-ahead log left behind).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startTestCloud, type TestCloud } from "../../cloud/testing.js";

const command = fileURLToPath(new URL("../../bin/tesparo.js", import.meta.url));
let cloud: TestCloud;
let home: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  home = mkdtempSync(join(tmpdir(), "tesparo-run-index-home-"));
  const signed = await cloud.signIn({ name: "Runner", email: "runner@localhost" });
  mkdirSync(join(home, ".tesparo", "agent"), { recursive: true });
  writeFileSync(
    join(home, ".tesparo", "credentials.json"),
    JSON.stringify({ ...signed, createdAt: new Date().toISOString() }, null, 2),
    { mode: 0o600 },
  );
  writeFileSync(join(home, ".tesparo", "agent", "settings.json"), JSON.stringify({ autoRetry: { enabled: false } }));
});
afterAll(async () => {
  await cloud.close();
  rmSync(home, { recursive: true, force: true });
});

function run(workspace: string): Promise<{ code: number | null; signal: string | null; out: string; err: string }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    TESPARO_BACKEND_URL: cloud.coreUrl,
    TESPARO_MGMT_URL: cloud.mgmtUrl,
    TESPARO_NO_EXTENSIONS: "1",
  };
  // the bundle (built before the tests), whose worker starts as quickly as the installed app's
  delete env.TESPARO_FROM_SOURCE;
  delete env.TESPARO_NO_INDEX;
  const child = spawn(process.execPath, [command, "run", "--workspace", workspace, "hello"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (err += d));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ code, signal, out, err }));
  });
}

/** Files of the index databases that are still open or were never closed. */
function leftOpen(): string[] {
  const dir = join(home, ".tesparo", "index");
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith("-wal"));
}

describe("tesparo run with the codebase index", { timeout: 120_000 }, () => {
  it("exits with its code after the result, with the index database closed, run after run", async () => {
    for (let round = 0; round < 4; round++) {
      const workspace = mkdtempSync(join(tmpdir(), "tesparo-run-index-ws-"));
      try {
        for (let i = 0; i < 400; i++) {
          mkdirSync(join(workspace, `src${i % 20}`), { recursive: true });
          writeFileSync(
            join(workspace, `src${i % 20}`, `m${i}.ts`),
            `export function helper${i}() {\n  return ${i};\n}\n`,
          );
        }
        await cloud.script([{ content: [{ type: "text", text: `answer ${round}` }] }]);
        const result = await run(workspace);
        expect({ code: result.code, signal: result.signal, out: result.out }).toEqual({
          code: 0,
          signal: null,
          out: `answer ${round}\n`,
        });
        expect(leftOpen()).toEqual([]);
      } finally {
        rmSync(workspace, { recursive: true, force: true });
      }
    }
  });
});
