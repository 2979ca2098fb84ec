// Seams between start-up, the runtime client and the composer, seen through the real host and local
// cloud: a prompt sent the moment the label reads "Connected", commands of a new session, extension
// commands that start no run, and toasts over the preview panel.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeApp, sendPrompt, startReady, waitIdle, type RunningApp } from "./helpers/index.js";

/**
 * One app serves every test here, so its sessions, transcript and page carry over and the order
 * matters: the session-switching test looks for the "Are you there?" session that the first test
 * creates.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startReady({
    files: { "README.md": "# Polish\n\nA tiny project.\n", "src/a.ts": "export const a = 1;\n" },
    // The first prompt is typed and sent by the page itself the instant the label turns "Connected".
    beforeSignIn: async (app) => {
      // The watcher runs inside the page because a check from the test process would reach the
      // page some time after the label had changed, and the moment under test would be gone.
      await app.page.evaluate(() => {
        const label = document.getElementById("connection-label")!;
        const observer = new MutationObserver(() => {
          if (label.textContent !== "Connected") return;
          // Disconnecting before sending keeps this to one prompt. A later return to "Connected",
          // such as after the dropped connection further down, would otherwise send it again.
          observer.disconnect();
          const input = document.querySelector<HTMLTextAreaElement>("#composer textarea")!;
          input.value = "Are you there?";
          // Setting value from a script fires no event, so the input event is dispatched by hand
          // to let the composer notice the text before Enter arrives.
          input.dispatchEvent(new Event("input", { bubbles: true }));
          input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
          (window as unknown as { __sentEarly?: boolean }).__sentEarly = true;
        });
        // Both ways of changing the label are watched: childList sees a replaced text node,
        // characterData with subtree sees a text node edited in place.
        observer.observe(label, { childList: true, characterData: true, subtree: true });
      });
      // The reply is scripted before the sign-in because the page may send its prompt before the
      // test code gets control again.
      await app.script([{ content: [{ type: "text", text: "Yes, I am here." }] }]);
    },
    connect: false,
  });
}, 120_000);
afterAll(() => closeApp(app));

const idle = () => waitIdle(app);

describe("sending and commands around the connection", () => {
  it("a prompt sent as soon as the label reads Connected is answered, not lost", async () => {
    const { page } = app;
    // Waiting for the flag first separates two failures: a timeout here means the page never sent
    // the prompt, a timeout on the next wait means it was sent but not answered.
    await page.waitForFunction(() => (window as unknown as { __sentEarly?: boolean }).__sentEarly === true, null, {
      timeout: 60_000,
    });
    await page.locator(".msg-assistant", { hasText: "Yes, I am here." }).waitFor({ timeout: 60_000 });
    await idle();
    // Exactly one bubble rules out both a lost prompt (0) and one sent twice (2). The empty
    // composer below shows that the text was taken and not just copied.
    expect(await page.locator(".msg-user .bubble", { hasText: "Are you there?" }).count()).toBe(1);
    expect(await page.locator(".msg-pending").count()).toBe(0);
    expect(await page.locator("#composer textarea").inputValue()).toBe("");
    expect(await page.locator(".composer-status").textContent()).toBe("Ready");
  }, 90_000);

  it("an extension command that starts no run leaves no Thinking placeholder behind", async () => {
    const { page } = app;
    await sendPrompt(app, "/plan");
    await page.locator(".notice-command", { hasText: "/plan" }).first().waitFor();
    // The command's notice or status comes back; the placeholder must not stay.
    await expect.poll(() => page.locator(".msg-pending").count(), { timeout: 15_000 }).toBe(0);
    // The poll above ends at the first zero, which could come before a placeholder is drawn.
    // Counting again after half a second catches one that turns up late.
    await page.waitForTimeout(500);
    expect(await page.locator(".msg-pending").count()).toBe(0);
    await sendPrompt(app, "/plan");
    await expect.poll(() => page.locator(".msg-pending").count(), { timeout: 15_000 }).toBe(0);
    await app.screenshot("ui-polish-plan-command");
  }, 60_000);

  it("a new session picks up commands of an extension added since, instead of calling them unknown", async () => {
    const { page } = app;
    // The extension is written while the app is already running, so the command can only become
    // known if the folder is read again after this point.
    const dir = join(app.host.home, ".tesparo", "extensions");
    await mkdir(dir, { recursive: true });
    await writeFile(
      join(dir, "wave.cjs"),
      `module.exports = (api) => api.registerCommand("wave", { description: "Waves back", handler: async (_a, ctx) => ctx.ui.notify("Waving back", "info") });\n`,
    );
    await page.locator("#new-session-button").click();
    // Once no user message is left, the transcript of the previous session is gone, so the typing
    // below goes to the new session.
    await page.waitForFunction(() => document.querySelectorAll(".msg-user").length === 0);
    const input = page.locator("#composer textarea");
    await expect
      .poll(
        async () => {
          // The text is filled in again on every poll because the command list may arrive after
          // the first attempt. Each fill fires an input event, which gives the popup another
          // chance to match.
          await input.fill("/wa");
          return page.locator(".slash-popup .slash-row[data-name='wave']").count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    await input.fill("/wave");
    // With the popup open, Enter could choose a row instead of sending, so Escape is pressed
    // first.
    await input.press("Escape");
    await input.press("Enter");
    await page.locator(".notice-command", { hasText: "/wave" }).waitFor();
    // The checks below look for something absent and would pass at once, so a late error or
    // placeholder gets a second to appear.
    await page.waitForTimeout(1000);
    expect(await page.locator("#transcript", { hasText: "Unknown command" }).count()).toBe(0);
    expect(await page.locator(".msg-pending").count()).toBe(0);
  }, 60_000);
});

describe("sending while the session changes", () => {
  it("a prompt sent the moment another session is chosen goes to that session and stays on screen", async () => {
    const { page } = app;
    await idle();
    await app.script([{ content: [{ type: "text", text: "Back in the first session." }] }]);
    const row = page.locator("#sidebar-sessions > *", { hasText: "Are you there?" }).first();
    await row.waitFor();
    // The click and the Enter happen in one synchronous callback, so no response from the host can
    // be handled between them. Separate Playwright calls would leave a gap in which the switch
    // could finish.
    await row.evaluate((el) => {
      (el as HTMLElement).click();
      const input = document.querySelector<HTMLTextAreaElement>("#composer textarea")!;
      input.value = "Sent while switching";
      input.dispatchEvent(new Event("input", { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    });
    await page.locator(".msg-assistant", { hasText: "Back in the first session." }).waitFor({ timeout: 30_000 });
    await idle();
    // A history that loads late could still replace the transcript and drop or double the new
    // bubble, so the counts wait a little.
    await page.waitForTimeout(500);
    const transcript = page.locator("#transcript");
    // The old prompt and its reply show that this is the first session's transcript. The new
    // bubble shows that loading it did not wipe out what was just sent.
    expect(await transcript.locator(".msg-user .bubble", { hasText: "Are you there?" }).count()).toBe(1);
    expect(await transcript.locator(".msg-user .bubble", { hasText: "Sent while switching" }).count()).toBe(1);
    expect(await transcript.locator(".msg-assistant", { hasText: "Yes, I am here." }).count()).toBe(1);
  }, 60_000);
});

describe("sending right after New session", () => {
  it("a prompt sent the moment New session is clicked lands in the new session and stays on screen", async () => {
    const { page } = app;
    await idle();
    await app.script([{ content: [{ type: "text", text: "Fresh start answered." }] }]);
    // As with switching, click and Enter share one callback, so the prompt is sent before any
    // answer to the new-session request can be handled.
    await page.locator("#new-session-button").evaluate((button) => {
      (button as HTMLElement).click();
      const input = document.querySelector<HTMLTextAreaElement>("#composer textarea")!;
      input.value = "First words of a new session";
      input.dispatchEvent(new Event("input", { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    });
    await page.locator(".msg-assistant", { hasText: "Fresh start answered." }).waitFor({ timeout: 30_000 });
    await idle();
    await page.waitForTimeout(500);
    const transcript = page.locator("#transcript");
    // Comparing the whole list fails on a bubble left from the previous session as well as on a
    // missing or repeated one.
    expect(await transcript.locator(".msg-user .bubble").allTextContents()).toEqual(["First words of a new session"]);
    await page.locator("#sidebar-sessions > *", { hasText: "First words of a new session" }).first().waitFor();
  }, 60_000);
});

describe("sending across a dropped connection", () => {
  it("a prompt sent while the link is down waits, shows its status, and goes out once the session is back", async () => {
    const { page } = app;
    await idle();
    await app.script([{ content: [{ type: "text", text: "Answered after the reconnect." }] }]);
    // The prompt is typed and sent the instant the label leaves "Connected".
    const status = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const label = document.getElementById("connection-label")!;
          const observer = new MutationObserver(() => {
            if (label.textContent === "Connected") return;
            observer.disconnect();
            const input = document.querySelector<HTMLTextAreaElement>("#composer textarea")!;
            input.value = "Sent while offline";
            input.dispatchEvent(new Event("input", { bubbles: true }));
            input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
            // The status is read in the same callback as the Enter. Asked for in a later call, it
            // could already be "Ready" again after a quick reconnect.
            resolve(document.querySelector(".composer-status")!.textContent ?? "");
          });
          observer.observe(label, { childList: true, characterData: true, subtree: true });
          // The link is dropped only after the observer is in place. In the other order the label
          // could change unseen and the promise would never resolve.
          (window as unknown as { tesparo: { __dropConnection(): void } }).tesparo.__dropConnection();
        }),
    );
    expect(status).toBe("Connecting… sends when ready");
    // The waiting prompt is held in the composer itself, so the empty value checked at the end
    // shows that it left the box when it was sent.
    expect(await page.locator("#composer textarea").inputValue()).toBe("Sent while offline");
    await page.locator(".msg-assistant", { hasText: "Answered after the reconnect." }).waitFor({ timeout: 60_000 });
    await idle();
    expect(await page.locator(".msg-user .bubble", { hasText: "Sent while offline" }).count()).toBe(1);
    expect(await page.locator(".composer-status").textContent()).toBe("Ready");
    expect(await page.locator("#composer textarea").inputValue()).toBe("");
  }, 90_000);
});

describe("toasts", () => {
  it("stay clear of every visible control, the preview panel's header included, and leave after their time", async () => {
    const { page } = app;
    // The button toggles the panel, so it is clicked only when the panel is hidden. An
    // unconditional click would close one left open by an earlier test.
    if (!(await page.locator("#panel").isVisible())) await page.locator("#preview-toggle").click();
    await page.locator("#panel .wp-header-actions button").first().waitFor({ state: "visible" });
    await sendPrompt(app, "/copy");
    const toast = page.locator(".toast").first();
    await toast.waitFor({ state: "visible" });
    // Bounding rectangles include CSS transforms, so a toast measured while still moving would
    // give a position it does not keep.
    await page.waitForTimeout(300);
    await app.screenshot("ui-polish-toast");
    const overlaps = await page.evaluate(() => {
      const t = document.querySelector(".toast")!.getBoundingClientRect();
      const hits: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>("button, input, textarea, select, [role='button']")) {
        if (el.closest(".toast")) continue;
        const r = el.getBoundingClientRect();
        // Controls without a size are skipped, since an empty rectangle lying inside the toast
        // would still pass the overlap comparison.
        if (r.width === 0 || r.height === 0 || el.offsetParent === null) continue;
        // The comparisons are strict, so touching edges are no overlap: a button starting at x =
        // 300 beside a toast ending at 300 gives 300 < 300, which is false.
        if (r.left < t.right && r.right > t.left && r.top < t.bottom && r.bottom > t.top) {
          // The control's name is collected instead of a count, so a failure shows what was
          // covered.
          hits.push(el.id || el.className || el.tagName);
        }
      }
      return hits;
    });
    expect(overlaps).toEqual([]);
    await toast.waitFor({ state: "detached", timeout: 8_000 });
    expect(await page.locator(".toast").count()).toBe(0);
  }, 60_000);
});

describe("layout while working", () => {
  it("a pinned transcript follows a long answer to its end with the preview panel open", async () => {
    const { page } = app;
    if (!(await page.locator("#panel").isVisible())) await page.locator("#preview-toggle").click();
    const long = Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of a long answer that wraps in the column.`);
    // Two replies are needed: the first ends in a tool call, and the second is the model's answer
    // once the file has been read.
    await app.script([
      {
        content: [
          { type: "text", text: "Reading it." },
          { type: "toolCall", id: "call_read", name: "read", arguments: { path: "README.md" } },
        ],
        delayMs: 10,
      },
      { content: [{ type: "text", text: long.join("\n\n") }], delayMs: 5 },
    ]);
    await sendPrompt(app, "Tell me a lot");
    await page.locator(".msg-assistant", { hasText: "Line 40 of a long answer" }).waitFor({ timeout: 30_000 });
    await idle();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const t = document.getElementById("transcript")!;
          // This is the distance left to the bottom: 3000 high, scrolled to 2400 with 600 visible
          // gives 0. scrollTop can be fractional while the other two are rounded, hence a limit of
          // 2 and not an exact 0.
          return t.scrollHeight - t.scrollTop - t.clientHeight;
        }),
      )
      .toBeLessThan(2);
  }, 60_000);

  it("at 1024x700 the preview panel gives way so the chat column and its composer stay usable", async () => {
    const { page } = app;
    await page.setViewportSize({ width: 1024, height: 700 });
    try {
      if (!(await page.locator("#panel").isVisible())) await page.locator("#preview-toggle").click();
      await page.waitForTimeout(200);
      const sizes = await page.evaluate(() => ({
        content: document.getElementById("content")!.getBoundingClientRect().width,
        panelRight: document.getElementById("panel")!.getBoundingClientRect().right,
        input: document.querySelector("#composer textarea")!.getBoundingClientRect().width,
      }));
      expect(sizes.content).toBeGreaterThanOrEqual(400);
      expect(sizes.panelRight).toBeLessThanOrEqual(1024);
      expect(sizes.input).toBeGreaterThan(220);
      await app.screenshot("ui-polish-1024");
    } finally {
      // The page is shared, so the size is put back even when an expectation fails.
      await page.setViewportSize({ width: 1280, height: 820 });
    }
  }, 30_000);
});
