// Permissions in the real app with the scripted model: the approval card at the tool card, "Always
// allow" saving a rule, a smuggled command still asking, a denial's reason reaching the model, the mode
// chip and its shortcut, Read-only refusing a write, the rules in Settings, and plan mode's menu drawn
// as a dialog with the app's default settings.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeApp,
  sendPrompt,
  startReady,
  waitComposerReady,
  waitConnected,
  waitIdle,
  type RunningApp,
} from "./helpers/index.js";

/**
 * Runs permission questions end to end: scripted replies ask for tool calls, the tests answer in
 * the page, and the outcome is checked in the page, in the project's settings file and in the
 * requests that reached the model. The tests on the shared app build on one another: the rule
 * saved by the first lets a later call through, covers half of a joined command and is finally
 * removed in Settings. A test that changes the mode puts it back to Ask for those after it. The
 * last test starts a second app whose sandbox program does not exist.
 */
let app: RunningApp;
/**
 * Stays undefined until the last test starts it; the cleanup passes it to closeApp either way.
 */
let bare: RunningApp | undefined;

/**
 * A function, because app has no value until beforeAll has run.
 */
const settingsFile = () => join(app.workspace, ".tesparo", "settings.json");
/**
 * Reads the file anew on each call, so a check sees what is on disk at that moment. A file that
 * does not exist yet counts as empty settings.
 */
const projectSettings = (): Record<string, any> =>
  existsSync(settingsFile()) ? JSON.parse(readFileSync(settingsFile(), "utf8")) : {};
/**
 * The id given here is how a test finds the call again: the tool card carries it as data-tc-id,
 * the approval card as data-tool-call-id.
 */
const bash = (id: string, command: string) => ({ type: "toolCall" as const, id, name: "bash", arguments: { command } });
const text = (t: string) => ({ type: "text" as const, text: t });
/**
 * A locator looks the card up only when it is used, so this also serves to wait for a card that is
 * not there yet or to count none.
 */
const card = (id: string) => app.page.locator(`.approval-card[data-tool-call-id="${id}"]`);
const chip = () => app.page.locator("#permission-chip");

async function idle(): Promise<void> {
  await waitComposerReady(app);
}

/**
 * Returns the body of each model request as JSON text, so a test can search it for a phrase
 * wherever it is nested. The tests take the last one, which is the request carrying the latest
 * tool result once the run is idle.
 */
async function inferRequests(): Promise<string[]> {
  return (await app.requests()).filter((r) => r.path.startsWith("/v1/llm/infer")).map((r) => JSON.stringify(r.body));
}

beforeAll(async () => {
  app = await startReady({
    extensionDialogs: true,
    files: {
      "README.md": "# Demo\n",
      "package.json": JSON.stringify({ name: "demo", scripts: { test: "echo all-tests-passed" } }),
    },
    // the project's kind is known, so the app-type question does not come between these tests' steps
    connected: (app) => {
      // The parameter hides the outer app, which is not assigned until startReady returns. The
      // marker is read first and spread, so that its other fields survive and only appType
      // changes.
      const marker = join(app.workspace, ".tesparo", "project.json");
      writeFileSync(
        marker,
        JSON.stringify({ ...JSON.parse(readFileSync(marker, "utf8")), appType: "general" }, null, 2),
      );
    },
  });
}, 120_000);
afterAll(async () => {
  await closeApp(app);
  await closeApp(bare);
});

describe("permissions", () => {
  it("in Ask, a bash call shows the approval card at its tool card; Always allow saves the rule", async () => {
    const { page } = app;
    await chip().waitFor({ state: "visible" });
    expect(await chip().locator(".perm-mode").textContent()).toBe("Ask");
    // Holds only where the sandbox works; the last test covers the opposite case.
    expect(await chip().locator(".perm-unsandboxed").isHidden()).toBe(true);
    await app.script([
      { content: [text("Running the tests."), bash("c1", "npm test")] },
      { content: [text("Green.")] },
    ]);
    await sendPrompt(app, "run the tests");
    await card("c1").waitFor({ state: "visible", timeout: 30_000 });
    // right under the call's own card
    expect(
      await page.evaluate(() =>
        document
          .querySelector('.approval-card[data-tool-call-id="c1"]')
          ?.previousElementSibling?.getAttribute("data-tc-id"),
      ),
    ).toBe("c1");
    expect(await card("c1").locator(".approval-title").textContent()).toBe("Run this command?");
    expect(await card("c1").locator(".approval-subject").textContent()).toBe("npm test");
    await app.screenshot("permissions-approval-card-dark");
    await page.emulateMedia({ colorScheme: "light" });
    await app.screenshot("permissions-approval-card-light");
    // Back to dark, since the later screenshots are named for it.
    await page.emulateMedia({ colorScheme: "dark" });
    expect(await page.locator(".toast-error").count()).toBe(0);
    // keyboard only: A opens the proposed rule, which can be edited before saving
    await page.keyboard.press("a");
    const rule = card("c1").locator(".approval-rule");
    // The proposal is the command with a star added: npm test becomes npm test*. The field appears
    // only after the key press, so its value is polled.
    await expect.poll(() => rule.inputValue()).toBe("npm test*");
    await app.screenshot("permissions-approval-rule-dark");
    await page.keyboard.press("Enter");
    await card("c1").locator(".approval-outcome", { hasText: "Always allowed: npm test*" }).waitFor();
    await page.locator('.tool-card[data-tc-id="c1"] .badge', { hasText: "Done" }).waitFor({ timeout: 30_000 });
    expect(projectSettings().permissions.allow).toEqual(["npm test*"]);
    await idle();
  }, 90_000);

  it("while a question waits the status says so; Allow once leaves the keyboard in the message box; the call's time leaves out the wait", async () => {
    const { page } = app;
    // The saved rule npm test* does not cover ls, so this call has to ask.
    await app.script([{ content: [bash("c9", "ls -1")] }, { content: [text("Listed.")] }]);
    await sendPrompt(app, "list the folder");
    await card("c9").waitFor({ state: "visible", timeout: 30_000 });
    await page.locator(".composer-status", { hasText: "Waiting for your answer" }).waitFor();
    // The user takes a while to answer; that time is not the command's.
    await page.waitForTimeout(2500);
    await card("c9")
      .getByRole("button", { name: /Allow once/ })
      .click();
    // The button that was clicked had the focus; it must move to the message box, so the user can
    // type on without another click.
    await page.waitForFunction(() => document.activeElement?.id === "composer-input");
    await page.locator('.tool-card[data-tc-id="c9"] .badge', { hasText: "Done" }).waitFor({ timeout: 30_000 });
    const shown = await page.locator('.tool-card[data-tc-id="c9"] .tool-timer').textContent();
    // The limit lies below the 2.5 seconds waited above, so a timer that counted the wait would
    // fail. A missing text gives NaN, which is not less than 2 and fails as well.
    expect(Number.parseFloat(shown ?? "")).toBeLessThan(2);
    await idle();
    expect(await page.locator(".composer-status").textContent()).toBe("Ready");
  }, 90_000);

  it("the next matching call runs without asking", async () => {
    // Relies on the rule from the first test: npm test* also matches the command with further
    // arguments.
    await app.script([{ content: [bash("c2", "npm test -- --silent")] }, { content: [text("Still green.")] }]);
    await sendPrompt(app, "again");
    await app.page.locator('.tool-card[data-tc-id="c2"] .badge', { hasText: "Done" }).waitFor({ timeout: 30_000 });
    // An answered card stays on the page with its outcome, so a count of zero after the call is
    // done means that no question was asked.
    expect(await card("c2").count()).toBe(0);
    await idle();
  }, 60_000);

  it("a command smuggled after an allowed one asks; Deny with a reason goes back to the model", async () => {
    const { page } = app;
    // The whole string starts with npm test, so matching it as one piece against npm test* would
    // let the rm through. Each part has to be covered by itself, and rm README.md is not.
    await app.script([{ content: [bash("c3", "npm test && rm README.md")] }, { content: [text("Understood.")] }]);
    await sendPrompt(app, "test and clean");
    await card("c3").waitFor({ state: "visible", timeout: 30_000 });
    expect(await card("c3").locator(".approval-message").textContent()).toBe("No allow rule covers rm README.md.");
    expect(await card("c3").locator(".approval-message code").textContent()).toBe("rm README.md");
    await page.keyboard.press("d");
    const reason = card("c3").locator(".approval-reason");
    // Typed keys go to whatever has the focus, so typing before the reason field has it would lose
    // the first letters.
    await expect.poll(() => reason.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type("keep the readme");
    await app.screenshot("permissions-deny-reason-dark");
    await page.keyboard.press("Enter");
    await card("c3").locator(".approval-outcome", { hasText: "Denied: keep the readme" }).waitFor();
    // The user's no is no failure: the card says Denied, not Error.
    await page.locator('.tool-card[data-tc-id="c3"] .badge', { hasText: "Denied" }).waitFor({ timeout: 30_000 });
    await idle();
    expect(existsSync(join(app.workspace, "README.md"))).toBe(true);
    // Read after the run is idle, when the request with the denied call's result has been sent.
    const last = (await inferRequests()).at(-1)!;
    expect(last).toContain("The user denied this call: keep the readme");
  }, 60_000);

  it("Stop while a question is open ends the run and closes the question", async () => {
    const { page } = app;
    await app.script([{ content: [bash("s1", "make build")] }, { content: [text("never shown")] }]);
    await sendPrompt(app, "build it");
    await card("s1").waitFor({ state: "visible", timeout: 30_000 });
    await page.locator("#stop-btn").click();
    await card("s1").locator(".approval-outcome", { hasText: "Not answered" }).waitFor({ timeout: 15_000 });
    await idle();
    // The attribute must be gone altogether: getAttribute gives null only when it is not set.
    expect(await page.locator('.tool-card[data-tc-id="s1"]').getAttribute("data-awaiting-approval")).toBeNull();
    expect(await page.locator(".msg-assistant", { hasText: "never shown" }).count()).toBe(0);
    // The stopped run did not use its second reply. Clearing the script keeps that reply from
    // answering a later prompt.
    await fetch(`${app.core}/_admin/script`, { method: "DELETE" });
  }, 60_000);

  it("the chip and its shortcut change the mode; in Read-only a write is refused", async () => {
    const { page } = app;
    // The modes go round in a circle: the click takes Ask to Auto, the shortcut then goes to
    // Read-only, and the one at the end returns to Ask.
    await chip().click();
    await expect.poll(() => chip().locator(".perm-mode").textContent(), { timeout: 15_000 }).toBe("Auto");
    await page.locator("#composer textarea").focus();
    await page.keyboard.press("Control+Shift+M");
    await expect.poll(() => chip().locator(".perm-mode").textContent(), { timeout: 15_000 }).toBe("Read-only");
    expect(projectSettings().permissions.mode).toBe("read-only");
    await app.screenshot("permissions-chip-read-only-dark");
    await app.script([
      { content: [{ type: "toolCall", id: "w1", name: "write", arguments: { path: "notes.txt", content: "x" } }] },
      { content: [text("I cannot write in read-only mode.")] },
    ]);
    await sendPrompt(app, "write a note");
    const writeCard = page.locator('.tool-card[data-tc-id="w1"]');
    // A refusal by the mode shows as Error, unlike the user's own no, which shows as Denied.
    await writeCard.locator(".badge", { hasText: "Error" }).waitFor({ timeout: 30_000 });
    await idle();
    expect(existsSync(join(app.workspace, "notes.txt"))).toBe(false);
    expect((await inferRequests()).at(-1)).toContain("Read-only mode: this call would change something");
    // Nothing was written, so no "Open folder" card follows the answer.
    const answer = page.locator(".msg-assistant", { hasText: "I cannot write in read-only mode." });
    expect(await answer.evaluate((el) => el.nextElementSibling?.classList.contains("project-link") ?? false)).toBe(
      false,
    );
    // A later test counts on a shell command asking, so the mode may not stay at Read-only.
    await page.keyboard.press("Control+Shift+M");
    await expect.poll(() => chip().locator(".perm-mode").textContent(), { timeout: 15_000 }).toBe("Ask");
  }, 60_000);

  it("rules are listed in Settings and removable", async () => {
    const { page } = app;
    await page.keyboard.press("Control+,");
    // This is the rule saved by the first test; without it there is no row to remove.
    const row = page.locator('.perm-rule[data-rule="npm test*"]');
    await row.waitFor({ state: "visible" });
    expect(await row.locator(".perm-rule-scope").textContent()).toBe("this project");
    await row.scrollIntoViewIfNeeded();
    await app.screenshot("permissions-settings-dark");
    await row.getByRole("button", { name: "Remove the allow rule npm test*" }).click();
    await row.waitFor({ state: "detached" });
    // Removing the last rule leaves an empty list in the file, not a missing key.
    expect(projectSettings().permissions.allow).toEqual([]);
    await page.keyboard.press("Escape");
  }, 60_000);

  it("plan mode's menu appears as a dialog by default", async () => {
    const { page } = app;
    await sendPrompt(app, "/plan");
    await page.locator("#composer .composer-status", { hasText: "plan" }).waitFor({ timeout: 30_000 });
    await app.script([{ content: [text("Plan:\n1. Inspect the readme file\n2. Write the project summary\n")] }]);
    await sendPrompt(app, "plan a summary");
    const menu = page.locator(".ext-dialog");
    await menu.waitFor({ state: "visible", timeout: 30_000 });
    expect(await menu.locator(".ext-dialog-title").textContent()).toContain("Plan mode — what next?");
    // Compares the whole list, so an added, missing or reordered choice fails.
    expect(await menu.locator(".ext-choice-label").allTextContents()).toEqual([
      "Execute the plan (track progress)",
      "Stay in plan mode",
      "Refine the plan",
    ]);
    await app.screenshot("permissions-plan-menu-dark");
    // Escape closes the menu without choosing, so the session may still be in plan mode when the
    // next test continues it.
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
  }, 60_000);
});

describe("with extension dialogs switched off in Settings", () => {
  it("the page no longer offers extension dialogs, while permission questions are still asked", async () => {
    const { page } = app;
    await page.keyboard.press("Control+,");
    const toggle = page.locator('[data-setting="extension-dialogs"]');
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    await toggle.click();
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    // Local storage outlives a reload, so the choice is still there when the page is opened again
    // below.
    expect(await page.evaluate(() => localStorage.getItem("tesparoExtensionDialogs"))).toBe("0");
    await page.keyboard.press("Escape");
    // what the page declares when it connects again
    const sent: Record<string, any>[] = [];
    // A route catches only sockets opened after it is set, so it has to come before app.open().
    // With message handlers in place Playwright no longer forwards by itself, and both directions
    // are passed on by hand.
    await page.routeWebSocket(/\/bridge/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const raw = typeof message === "string" ? message : message.toString();
        try {
          const envelope = JSON.parse(raw) as { type?: string; channel?: string; args?: unknown[] };
          // The message itself is the first argument inside the envelope; traffic on other
          // channels is forwarded but not recorded.
          if (envelope.type === "send" && envelope.channel === "runtime:to-main")
            sent.push(envelope.args?.[0] as Record<string, unknown>);
        } catch {
          // not a runtime message
        }
        // Stands outside the try, so a message that is not JSON still reaches the server.
        server.send(raw);
      });
      server.onMessage((message) => ws.send(typeof message === "string" ? message : message.toString()));
    });
    await app.open();
    await waitConnected(app);
    const connect = sent.find((m) => m.type === "connect");
    expect(connect?.capabilities).toMatchObject({ approvals: true });
    // The capability is left out, not sent as false, while approvals is still declared.
    expect(connect?.capabilities.extensionUI).toBeUndefined();
    // a command plan mode lets through, in case the continued session is still in plan mode
    await app.script([{ content: [bash("q1", "ls -a")] }, { content: [text("ok")] }]);
    await sendPrompt(app, "list the files");
    await card("q1").waitFor({ state: "visible", timeout: 30_000 });
    // Enter on an open question means Allow once, as the recorded answer below confirms.
    await page.keyboard.press("Enter");
    // Either result will do, since the test is about the question being asked and answered.
    await page.locator('.tool-card[data-tc-id="q1"] .badge', { hasText: /Done|Error/ }).waitFor({ timeout: 30_000 });
    // Approval answers travel as the same message type as extension dialogs, so switching those
    // dialogs off must not stop them.
    const answer = sent.find((m) => m.type === "extension_ui_response");
    expect(answer).toMatchObject({ answer: { value: "once" } });
  }, 90_000);
});

describe("where the sandbox cannot work", () => {
  it("the chip says not sandboxed, and Auto asks for shell commands until running unsandboxed is accepted", async () => {
    // The path names a program that does not exist, so the sandbox cannot start. The project asks
    // for Auto in its own settings file.
    bare = await startReady({
      env: { TESPARO_BWRAP: "/nonexistent/bwrap" },
      files: { ".tesparo/settings.json": JSON.stringify({ permissions: { mode: "auto" } }) },
    });
    const { page } = bare;
    const barechip = page.locator("#permission-chip");
    await barechip.locator(".perm-unsandboxed", { hasText: "not sandboxed" }).waitFor({ state: "visible" });
    // the project's own Auto applies once the user trusts it
    await page.locator(".perm-trust-composer").getByRole("button", { name: "Trust these settings" }).click();
    // The mark goes away once the project's settings count, and only then is the mode read.
    await barechip.locator(".perm-ignored").waitFor({ state: "hidden" });
    expect(await barechip.locator(".perm-mode").textContent()).toBe("Auto");
    expect(await barechip.getAttribute("title")).toContain(
      "Shell commands are not sandboxed: bubblewrap (bwrap) is not installed",
    );
    await bare.script([{ content: [bash("u1", "echo hello")] }, { content: [text("ok")] }]);
    await sendPrompt(bare, "say hello");
    const question = page.locator('.approval-card[data-tool-call-id="u1"]');
    await question.waitFor({ state: "visible", timeout: 30_000 });
    expect(await question.locator(".approval-message").textContent()).toContain(
      "Commands are not sandboxed here (bubblewrap (bwrap) is not installed), so Auto asks before shell commands.",
    );
    await bare.screenshot("permissions-not-sandboxed-dark");
    await page.keyboard.press("Enter");
    await question.locator(".approval-outcome", { hasText: "Allowed once" }).waitFor();
    await page.locator('.tool-card[data-tc-id="u1"] .badge', { hasText: "Done" }).waitFor({ timeout: 30_000 });
    await waitIdle(bare);

    await page.keyboard.press("Control+,");
    const accept = page.getByRole("button", { name: "Run unsandboxed in Auto" });
    await accept.click();
    // The opposite button takes the place of the one clicked, which shows that the choice was
    // taken before Settings is closed.
    await page.getByRole("button", { name: "Ask again before unsandboxed commands in Auto" }).waitFor();
    await page.keyboard.press("Escape");
    // The first command was allowed only once and this one differs from it, so if it runs without
    // a card, that comes from the choice made in Settings.
    await bare.script([{ content: [bash("u2", "echo again")] }, { content: [text("ok")] }]);
    await waitComposerReady(bare);
    await sendPrompt(bare, "say it again");
    await page.locator('.tool-card[data-tc-id="u2"] .badge', { hasText: "Done" }).waitFor({ timeout: 30_000 });
    expect(await page.locator('.approval-card[data-tool-call-id="u2"]').count()).toBe(0);
  }, 120_000);
});
