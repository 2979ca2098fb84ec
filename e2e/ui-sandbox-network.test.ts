// The sandbox's network in the real app: a command reaches a host off the default list only after the user
// allowed it at the bash call's own card, and "Always allow" keeps the host as a net: rule in Settings.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeApp, sendPrompt, startReady, waitComposerReady, type RunningApp } from "./helpers/index.js";

/**
 * Drives one running app with scripted bash calls and a TCP server opened by the test itself. Each
 * call runs a small shell script that asks the proxy in its environment for a tunnel to that
 * server and saves the reply in the workspace, so the checks read what really came through and not
 * only what the cards say. The refused call has to come first, because the second one stores a
 * lasting rule for the same host.
 */
let app: RunningApp;
let server: Server;
let port = 0;

const bash = (id: string, command: string) => ({ type: "toolCall" as const, id, name: "bash", arguments: { command } });
const text = (t: string) => ({ type: "text" as const, text: t });
const cards = (id: string) => app.page.locator(`.approval-card[data-tool-call-id="${id}"]`);
const settingsFile = () => join(app.workspace, ".tesparo", "settings.json");
/**
 * A settings file that does not exist yet, or one without permissions, counts as no rules.
 */
const allowRules = (): string[] =>
  existsSync(settingsFile()) ? (JSON.parse(readFileSync(settingsFile(), "utf8")).permissions?.allow ?? []) : [];
/** One CONNECT through the proxy of the command's environment; the answer lands in the workspace. */
const probe = (name: string) => `./probe.sh ${name}`;

beforeAll(async () => {
  // The greeting goes out on connect, whatever the client sends, so finding it in an answer file
  // proves that the connection got through.
  server = createServer((socket) => socket.end("hello from the host\n"));
  // Port 0 lets the system pick a free port. It is known only once the server listens, and it must
  // be known before the app starts because it is written into the text of probe.sh.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
  app = await startReady({
    extensionDialogs: true,
    files: {
      "probe.sh": [
        "#!/bin/bash",
        "proxy=${HTTP_PROXY#http://}",
        'exec 3<>"/dev/tcp/${proxy%:*}/${proxy##*:}"',
        `printf 'CONNECT 127.0.0.1:${port} HTTP/1.1\\r\\n\\r\\n' >&3`,
        'cat <&3 > "answer-$1.txt"',
        "",
      ].join("\n"),
    },
    // Fills in the field that answering the project-kind question would set, and keeps the
    // marker's other fields.
    connected: (app) => {
      const marker = join(app.workspace, ".tesparo", "project.json");
      writeFileSync(
        marker,
        JSON.stringify({ ...JSON.parse(readFileSync(marker, "utf8")), appType: "general" }, null, 2),
      );
    },
  });
  // The command starts the script as ./probe.sh, which needs the execute bit.
  const { chmodSync } = await import("node:fs");
  chmodSync(join(app.workspace, "probe.sh"), 0o755);
}, 120_000);
afterAll(async () => {
  server?.close();
  await closeApp(app);
});

describe("the sandbox's network", () => {
  it("asks at the bash call's card before a new host; Deny keeps it out, Always allow saves a net: rule", async () => {
    const { page } = app;
    await app.script([{ content: [text("Trying."), bash("n1", probe("denied"))] }, { content: [text("Done.")] }]);
    await sendPrompt(app, "reach the host");
    // first the command itself, then the host it reaches
    await cards("n1").first().waitFor({ state: "visible", timeout: 30_000 });
    await page.keyboard.press("Enter");
    // Both cards carry the same tool call id. The command's text is only "./probe.sh denied", so
    // the address singles out the card about the host.
    const hostCard = cards("n1").filter({ hasText: "127.0.0.1" });
    await hostCard
      .locator(".approval-title", { hasText: "Let this command reach 127.0.0.1?" })
      .waitFor({ timeout: 30_000 });
    expect(await hostCard.locator(".approval-subject").textContent()).toBe(`127.0.0.1:${port}`);
    await app.screenshot("sandbox-network-question");
    await page.keyboard.press("d");
    await page.keyboard.press("Enter");
    await page.locator('.tool-card[data-tc-id="n1"] .badge', { hasText: /Done|Error/ }).waitFor({ timeout: 30_000 });
    await waitComposerReady(app);
    const denied = readFileSync(join(app.workspace, "answer-denied.txt"), "utf8");
    // The proxy itself replies with the 403, so the script still gets an answer to save although
    // no tunnel was opened.
    expect(denied).toMatch(/^HTTP\/1\.1 403/);
    expect(denied).not.toContain("hello from the host");

    await app.script([{ content: [bash("n2", probe("allowed"))] }, { content: [text("Reached.")] }]);
    await sendPrompt(app, "again");
    await cards("n2").first().waitFor({ state: "visible", timeout: 30_000 });
    await page.keyboard.press("Enter");
    const second = cards("n2").filter({ hasText: "127.0.0.1" });
    await second.locator(".approval-title").waitFor({ timeout: 30_000 });
    await page.keyboard.press("a");
    // The rule names the host without its port, unlike the card's subject. Enter waits until the
    // field is filled, so that this rule is the one confirmed.
    await expect.poll(() => second.locator(".approval-rule").inputValue()).toBe("net:127.0.0.1");
    await page.keyboard.press("Enter");
    await page.locator('.tool-card[data-tc-id="n2"] .badge', { hasText: "Done" }).waitFor({ timeout: 30_000 });
    await waitComposerReady(app);
    expect(readFileSync(join(app.workspace, "answer-allowed.txt"), "utf8")).toContain("hello from the host");
    expect(allowRules()).toContain("net:127.0.0.1");

    // the answer lives in the permission settings, listed with the other rules
    await page.keyboard.press("Control+,");
    const row = page.locator('.perm-rule[data-rule="net:127.0.0.1"]');
    await row.waitFor({ state: "visible" });
    // the hosts that need no question are listed beside the network switch
    const hosts = page.locator(".perm-network-line");
    await hosts.locator("summary").click();
    expect(await hosts.locator(".perm-network-hosts").textContent()).toContain("registry.npmjs.org");
    await hosts.scrollIntoViewIfNeeded();
    await app.screenshot("sandbox-network-hosts");
    await row.scrollIntoViewIfNeeded();
    await app.screenshot("sandbox-network-settings");
    await page.keyboard.press("Escape");
  }, 120_000);
});
