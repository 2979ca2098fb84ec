// A sandboxed command cannot read the provider sign-ins kept in ~/.tesparo/agent/auth.json, by any path.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../test-fixtures.js";
import { probeSandbox } from "./probe.js";
import { createSandboxedBashOperations } from "./sandboxed-bash.js";

describe.runIf(process.platform === "linux")("the sandbox and auth.json (real bubblewrap)", () => {
  let ws: { dir: string; cleanup: () => Promise<void> };
  let home: string;
  let ops: ReturnType<typeof createSandboxedBashOperations>;
  const secret = "oauth-access-7d1f0c2b";

  beforeAll(async () => {
    expect(await probeSandbox()).toMatchObject({ available: true, kind: "bubblewrap" });
    ws = await makeTempDir("tesparo-authfile-ws-");
    home = mkdtempSync("/var/tmp/tesparo-authfile-home-");
    mkdirSync(join(home, ".tesparo", "agent"), { recursive: true });
    const record = {
      corp: { type: "oauth", access: secret, refresh: `${secret}-refresh`, expires: Date.now() + 3600_000 },
    };
    writeFileSync(join(home, ".tesparo", "agent", "auth.json"), JSON.stringify(record), { mode: 0o600 });
    writeFileSync(join(home, ".tesparo", "agent", "auth.json.lock"), "1");
    // a link from the project to the file must not open it either
    symlinkSync(join(home, ".tesparo", "agent", "auth.json"), join(ws.dir, "linked-auth.json"));
    ops = createSandboxedBashOperations(ws.dir, { settings: () => ({ network: false, denyRead: [] }), home });
  });
  afterAll(async () => {
    ops?.dispose();
    await ws?.cleanup();
    rmSync(home, { recursive: true, force: true });
  });

  it("hides the file, its lock and its folder from shell commands", async () => {
    let output = "";
    const command = [
      `cat ${home}/.tesparo/agent/auth.json`,
      `cat linked-auth.json`,
      `ls -la ${home}/.tesparo ${home}/.tesparo/agent`,
      `grep -r oauth ${home} 2>/dev/null`,
      `cat /proc/1/root${home}/.tesparo/agent/auth.json`,
      "env",
      "echo DONE",
    ].join("; ");
    await ops.exec(command, ws.dir, { onData: (c) => (output += c.toString()) });
    expect(output).toContain("DONE");
    expect(output).not.toContain(secret);
    expect(output).not.toContain("auth.json.lock");
  });
});
