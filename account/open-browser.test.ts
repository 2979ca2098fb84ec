/*
 * Checks which addresses reach the platform launcher and how the launcher's fate becomes the
 * answer. The launch tests make a fresh temporary directory the whole PATH, so the real spawn
 * finds a scripted xdg-open, or nothing. Refusals use an injected launch that notes being called,
 * and the command table is checked without starting anything.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserLauncher, openInBrowser } from "./open-browser.js";

let bin: string;
let savedPath: string | undefined;
beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), "tesparo-bin-"));
  savedPath = process.env.PATH;
});
afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(bin, { recursive: true, force: true });
});

/**
 * Polls for up to 200 × 25 ms, about 5 s; if the file never appears, the read throws and fails the
 * test.
 */
async function waitForFile(path: string): Promise<string> {
  for (let i = 0; i < 200 && !existsSync(path); i++) await new Promise((r) => setTimeout(r, 25));
  return readFileSync(path, "utf8");
}

describe.skipIf(process.platform === "win32")("openInBrowser", () => {
  it("hands the address to the platform launcher as one argument", async () => {
    const out = join(bin, "args.txt");
    // Written aside and moved into place, so the test never reads a half-written file.
    writeFileSync(
      join(bin, "xdg-open"),
      `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > "${out}.tmp" && /bin/mv "${out}.tmp" "${out}"\n`,
    );
    chmodSync(join(bin, "xdg-open"), 0o755);
    // PATH now holds only the script's directory, which is why the script calls /bin/mv by its
    // full path.
    process.env.PATH = bin;
    // A shell would split this at the space and "&" and run $(id); a count of 1 and unchanged text
    // show that none was involved.
    const url = "http://127.0.0.1:5/device?code=AB CD&x=$(id)";
    expect(await openInBrowser(url, { env: {}, platform: "linux" })).toBe(true);
    expect(await waitForFile(out)).toBe(`1\n${url}\n`);
  });

  it("answers false when the launcher starts but fails (no browser, no display)", async () => {
    // The spawn succeeds here, so the false answer comes from exit code 3 arriving before the
    // 3-second timer would count the page as opened.
    writeFileSync(join(bin, "xdg-open"), "#!/bin/sh\necho 'xdg-open: no method available' >&2\nexit 3\n");
    chmodSync(join(bin, "xdg-open"), 0o755);
    process.env.PATH = bin;
    expect(await openInBrowser("http://127.0.0.1:5/device", { env: {}, platform: "linux" })).toBe(false);
  });

  it("answers false without a launcher on PATH instead of failing", async () => {
    // The directory is empty, so spawn reports an error event, which settles as false.
    process.env.PATH = bin;
    expect(await openInBrowser("http://127.0.0.1:5/device", { env: {}, platform: "linux" })).toBe(false);
  });

  it.each([
    ["TESPARO_NO_BROWSER=1", "http://127.0.0.1:5/device", { TESPARO_NO_BROWSER: "1" }],
    ["a file address", "file:///etc/passwd", {}],
    ["a program path", "/usr/bin/xterm", {}],
    ["text that is no address", "not a url", {}],
  ])("does not launch anything for %s", async (_label, url, env) => {
    let launched = false;
    const launch = async () => {
      // Answering true means a false result can only come from the checks made before launching.
      launched = true;
      return true;
    };
    expect(await openInBrowser(url, { env, platform: "linux", launch })).toBe(false);
    expect(launched).toBe(false);
  });
});

describe("browserLauncher", () => {
  it.each([
    ["darwin", "open"],
    ["linux", "xdg-open"],
    ["win32", "rundll32"],
  ] as const)("on %s uses %s without a shell", (platform, command) => {
    const launcher = browserLauncher("https://x.test/?a=1&b=2", platform);
    expect(launcher.command).toBe(command);
    // The address is compared as the last argument because rundll32 takes its handler name first.
    expect(launcher.args.at(-1)).toBe("https://x.test/?a=1&b=2");
  });
});
