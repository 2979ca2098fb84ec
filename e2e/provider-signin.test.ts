// `tesparo auth login` with the PKCE flow, finished by a person on the authorization server's consent
// page in a real Chromium: the redirect reaches the command's loopback listener, which stores the sign-in.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAuthServer, TEST_CLIENT_ID, type AuthServer } from "../ai/oauth/testing/auth-server.js";
import { CHROMIUM_ARGS, chromiumPath, repoRoot, screenshot } from "./helpers/index.js";

/**
 * Shared by both cases, each of which opens and closes its own page.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
});
afterAll(async () => {
  await browser?.close();
});

describe("signing in to a provider in the browser", { timeout: 60_000 }, () => {
  // Each row gives the case name, the button to click, the exit code, the heading of the final
  // page and the exact stdout. A denied sign-in prints nothing to stdout; its message is expected
  // on stderr.
  it.each([
    ["approve", "#approve", 0, "Signed in", "Signed in to corp as alice.\n"],
    ["deny", "#deny", 1, "Sign-in not finished", ""],
  ] as const)("%s on the consent page", async (name, button, exitCode, heading, out) => {
    const auth: AuthServer = await startAuthServer();
    // Leaves the decision to the consent page, so the button clicked below settles the outcome.
    auth.decision = "page";
    // A new home for each case keeps a sign-in stored by one from being found by the other.
    const home = mkdtempSync(join(tmpdir(), "tesparo-signin-home-"));
    try {
      const agentDir = join(home, ".tesparo", "agent");
      mkdirSync(agentDir, { recursive: true });
      const oauth = { issuer: auth.issuer, clientId: TEST_CLIENT_ID, scopes: ["openid"], flow: "pkce" };
      // Must be written before the command starts, since `corp` on its command line names the
      // provider defined here.
      writeFileSync(
        join(agentDir, "models.json"),
        JSON.stringify({
          providers: {
            corp: { baseUrl: "http://127.0.0.1:9/v1", api: "openai-completions", models: [{ id: "m1" }], oauth },
          },
        }),
      );
      const child = spawn(process.execPath, [join(repoRoot, "bin", "tesparo.js"), "auth", "login", "corp"], {
        // a display is there, and the test hooks report the address instead of starting a browser
        env: {
          ...process.env,
          HOME: home,
          TESPARO_FROM_SOURCE: "1",
          TESPARO_TEST_HOOKS: "1",
          DISPLAY: ":0",
          TESPARO_NO_BROWSER: "",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (d) => (stdout += d));
      // The address is searched for in all of stderr so far. The listener stays on after the match
      // because the full text is checked at the end; resolving again has no effect.
      const address = new Promise<string>((resolve) =>
        child.stderr.on("data", (d) => {
          stderr += d;
          const found = /open-external: (\S+)/.exec(stderr)?.[1];
          if (found) resolve(found);
        }),
      );
      // `close` fires after the output streams have ended, unlike `exit`, so stdout and stderr are
      // complete when they are compared. It is attached before the browser steps so that an early
      // end is not missed.
      const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
      const page = await browser.newPage();
      await page.goto(await address);
      await expect.poll(() => page.locator("h1").textContent()).toBe(`Allow ${TEST_CLIENT_ID} to use your account?`);
      await screenshot(page, `provider-signin-consent-${name}`);
      await page.click(button);
      // The port of the loopback listener is not known beforehand, so any port is accepted, but
      // the path must be the callback with a query.
      await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/callback\?/);
      expect(await page.locator("h1").textContent()).toBe(heading);
      await screenshot(page, `provider-signin-done-${name}`);
      await page.close();
      expect(await exited).toBe(exitCode);
      expect(stdout).toBe(out);
      if (exitCode === 0) {
        // The file is keyed by provider name, so the entry to look for is `corp`.
        const stored = JSON.parse(readFileSync(join(agentDir, "auth.json"), "utf8")) as Record<
          string,
          { access: string }
        >;
        expect(stored.corp!.access).toBeTruthy();
        // The stored token must not leak into the output. Stdout needs no such check, as it was
        // compared exactly above.
        expect(stderr).not.toContain(stored.corp!.access);
      } else expect(stderr).toContain("tesparo auth: The sign-in to corp was denied.");
    } finally {
      await auth.close();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
