// Read-only mode's sandbox: the workspace is mounted read-only too, whatever the command's options do.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../test-fixtures.js";
import { probeSandbox } from "./probe.js";
import { createSandboxedBashOperations } from "./sandboxed-bash.js";

describe.runIf(process.platform === "linux")("a read-only workspace in the sandbox", () => {
  let ws: { dir: string; cleanup: () => Promise<void> };
  beforeAll(async () => {
    // Without a working sandbox the suite stops here; otherwise commands that never ran would
    // leave the files untouched and pass the checks below.
    expect(await probeSandbox()).toMatchObject({ available: true });
    ws = await makeTempDir("tesparo-sbx-ro-");
    writeFileSync(join(ws.dir, "a.txt"), "one\n");
  });
  // `ws` is still undefined when the probe assertion fails, hence the optional call.
  afterAll(() => ws?.cleanup());

  // Each call builds its own operations, so the mode can differ per command while the workspace
  // folder is shared by all tests.
  const run = async (readOnlyWorkspace: boolean, command: string) => {
    const ops = createSandboxedBashOperations(ws.dir, {
      settings: () => ({ network: false, denyRead: [], readOnlyWorkspace }),
    });
    let output = "";
    try {
      const { exitCode } = await ops.exec(command, ws.dir, { onData: (c) => (output += c.toString()) });
      return { exitCode, output };
    } finally {
      ops.dispose();
    }
  };

  it.each([
    ["sed -n -i", "sed -n -i 's/one/two/' a.txt"],
    ["find -delete", "find . -name a.txt -delete"],
    ["git diff --output", "git diff --no-index --output=out.txt a.txt a.txt"],
    ["a program started by env", 'env python3 -c \'open("made.txt", "w")\''],
  ])("%s cannot change the workspace", async (_label, command) => {
    await run(true, command);
    expect(existsSync(join(ws.dir, "a.txt"))).toBe(true);
    // `sed -n` without a `p` prints nothing, so a successful in-place edit would empty a.txt;
    // comparing the content catches that, where the existence check only catches the deletion.
    expect(readFileSync(join(ws.dir, "a.txt"), "utf8")).toBe("one\n");
    expect(existsSync(join(ws.dir, "out.txt"))).toBe(false);
    expect(existsSync(join(ws.dir, "made.txt"))).toBe(false);
  });

  it("reads still work, and the temporary folder stays writable", async () => {
    // Chained with `&&`, so exit code 0 means the read, the write to /tmp and the read back all
    // succeeded.
    const read = await run(true, "cat a.txt && echo t > /tmp/tesparo-ro-probe && cat /tmp/tesparo-ro-probe");
    expect(read).toMatchObject({ exitCode: 0 });
    expect(read.output).toContain("one");
    expect(read.output).toContain("t");
  });

  // Leaves made.txt in the shared workspace, so it has to run after the cases that expect that
  // file to be absent.
  it("outside Read-only mode the same command changes the workspace", async () => {
    expect(await run(false, "echo made > made.txt")).toMatchObject({ exitCode: 0 });
    expect(existsSync(join(ws.dir, "made.txt"))).toBe(true);
  });
});
