// What a new user expects around the chat: the context meter in the footer, coloured code blocks,
// @ mentions of workspace files, the jump-to-latest button and the empty session's label.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeApp, sendPrompt, startReady, waitConnected, waitIdle, type RunningApp } from "./helpers/index.js";

/**
 * Runs the app in a browser page and checks what the footer, code blocks, composer, transcript and
 * terminal drawer show. One app is started before the tests and shared through this variable, so
 * they use the same page and workspace, and earlier messages are still around later. The chat
 * tests follow one path: queue the model's reply with app.script, send a prompt, wait for the
 * answer's text, wait for idle, then read the page. The reply must be queued before the prompt
 * goes out. Two tests also reload the page to compare the view rebuilt from history.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startReady({
    files: {
      "src/greet.ts": 'export function greet(name: string): string {\n  return "Hello, " + name;\n}\n',
      "src/util/strings.ts": "export const upper = (s: string) => s.toUpperCase();\n",
      "docs/guide.md": "# Guide\n",
      "package.json": '{ "name": "demo", "version": "1.0.0" }\n',
    },
  });
}, 120_000);
afterAll(() => closeApp(app));

/**
 * An answer's text can be on the page before its run has ended, so the tests wait for this before
 * reading final values or sending the next prompt.
 */
const idle = () => waitIdle(app);

describe("context meter", () => {
  it("shows the context in use against the window, warns at 70 % and 90 %, and opens the session stats", async () => {
    const { page } = app;
    const context = page.locator("#footer-context");
    // The window is 200k tokens. 150,000 in plus 2,000 out is 152,000, or 76 %, which lies between
    // the two warning levels and so gives yellow. The cost is 0.45 + 0.03 = 0.48.
    await app.script([
      {
        content: [{ type: "text", text: "A long context." }],
        usage: { input: 150_000, output: 2_000, cost: { input: 0.45, output: 0.03 } },
      },
    ]);
    await sendPrompt(app, "Read everything");
    await page.locator(".msg-assistant", { hasText: "A long context." }).waitFor({ timeout: 30_000 });
    await idle();
    // The footer may catch up a moment after the run ends, so its text is polled. Once it is
    // right, the class, tokens and cost are read without waiting.
    await expect.poll(() => context.textContent(), { timeout: 15_000 }).toBe("Context 152k/200k (76%)");
    expect(await context.getAttribute("class")).toContain("yellow");
    expect(await page.locator("#footer-tokens").textContent()).toBe("↑150k ↓2k");
    expect(await page.locator("#footer-cost").textContent()).toBe("$0.48");
    await app.screenshot("ui-chat-aids-context-meter");

    // 184,000 + 1,000 = 185,000 tokens, which is 92.5 % and is shown as 93 %, past the red level.
    // No cost is given, so the session's cost has to stay at $0.48.
    await app.script([{ content: [{ type: "text", text: "Nearly full." }], usage: { input: 184_000, output: 1_000 } }]);
    await sendPrompt(app, "And more");
    await page.locator(".msg-assistant", { hasText: "Nearly full." }).waitFor({ timeout: 30_000 });
    await idle();
    await expect.poll(() => context.textContent(), { timeout: 15_000 }).toBe("Context 185k/200k (93%)");
    expect(await context.getAttribute("class")).toContain("red");
    // Token counts add up over the session (150k + 184k in, 2k + 1k out), while the context meter
    // shows the latest request alone: 185k, not 152k + 185k.
    expect(await page.locator("#footer-tokens").textContent()).toBe("↑334k ↓3k");

    // Clicking the meter adds the stats to the transcript as an assistant-style message. Other
    // messages could contain the word "Session" too, hence the last match.
    await context.click();
    const stats = page.locator(".msg-assistant", { hasText: "Session" }).last();
    await stats.locator("li", { hasText: "Context: 185,000 of 200,000 tokens (93%)" }).waitFor();
    // 334,000 in plus 3,000 out, the session totals rather than the context size.
    expect(await stats.innerText()).toContain("Tokens: 337,000");
    expect(await stats.innerText()).toContain("Cost: $0.48");
    await app.screenshot("ui-chat-aids-session-stats");
  }, 90_000);
});

describe("code blocks in the chat", () => {
  it("colours a fenced block by its language and scrolls its long lines inside the block", async () => {
    const { page } = app;
    // Twelve repeats of 25 characters, less the trailing space, make a code line of 318
    // characters, long enough to overflow the block.
    const long = `const message = "${"a very long line of text ".repeat(12).trim()}";`;
    await app.script([
      {
        content: [
          {
            type: "text",
            text: [
              "Here is the function:",
              "",
              "```typescript",
              "// Greets someone by name.",
              "export function greet(name: string): number {",
              "  return 42;",
              "}",
              long,
              "```",
              "",
              "```text",
              "plain words stay plain",
              "```",
            ].join("\n"),
          },
        ],
        delayMs: 5,
      },
    ]);
    await sendPrompt(app, "Show me the code");
    const message = page.locator(".msg-assistant", { hasText: "Here is the function:" });
    await message.waitFor({ timeout: 30_000 });
    await idle();
    const block = message.locator("pre[data-lang='typescript']");
    const code = block.locator("code");
    // Waiting for one coloured token first matters because the counts below are read once and
    // would fail if the colouring were not there yet.
    await code.locator(".tok-keyword", { hasText: "export" }).waitFor();
    expect(await code.locator(".tok-keyword", { hasText: "function" }).count()).toBe(1);
    expect(await code.locator(".tok-comment").first().textContent()).toBe("// Greets someone by name.");
    expect(await code.locator(".tok-string").count()).toBeGreaterThan(0);
    expect(await code.locator(".tok-number", { hasText: "42" }).count()).toBe(1);
    // The colours differ from the plain text, and Copy still copies the plain code.
    const [keyword, plain] = await code.evaluate((el) => [
      getComputedStyle(el.querySelector(".tok-keyword")!).color,
      getComputedStyle(el).color,
    ]);
    expect(keyword).not.toBe(plain);
    // textContent joins the text of the coloured spans, so this fails if colouring adds, drops or
    // escapes a character of the line.
    expect(await code.textContent()).toContain(long);
    // An unknown language stays plain text.
    expect(await message.locator("pre[data-lang='text'] code span").count()).toBe(0);

    // The long line scrolls inside the block; the block stays within the message column.
    const geometry = await block.evaluate((pre) => {
      const body = pre.closest(".msg-body")!.getBoundingClientRect();
      const box = pre.getBoundingClientRect();
      // The 20 pixels make sure the overflow is real and not a rounding difference; the 1 pixel on
      // each side allows for fractional layout positions.
      return {
        scrolls: pre.scrollWidth > pre.clientWidth + 20,
        overflowX: getComputedStyle(pre).overflowX,
        inside: box.right <= body.right + 1 && box.left >= body.left - 1,
      };
    });
    // Overflow alone would not prove scrolling, since content wider than its box can also be
    // clipped or spill out; "auto" is what makes it scrollable.
    expect(geometry).toEqual({ scrolls: true, overflowX: "auto", inside: true });

    // A reload rebuilds the message from history with the same colours.
    await page.reload();
    await waitConnected(app);
    // The message holds two blocks, so first() below picks the TypeScript one and not the plain
    // text one.
    const rebuilt = page.locator(".msg-assistant", { hasText: "Here is the function:" }).locator("pre code");
    await rebuilt.first().locator(".tok-keyword", { hasText: "export" }).waitFor({ timeout: 30_000 });
    await rebuilt.first().evaluate((el) => el.parentElement!.scrollIntoView({ block: "center", inline: "nearest" }));
    await app.screenshot("ui-chat-aids-code-block");
  }, 90_000);
});

describe("@ mentions in the composer", () => {
  it("offers workspace files fuzzily, takes one by keyboard as a chip, and sends its path and contents", async () => {
    const { page } = app;
    const input = page.locator("#composer-input");
    await input.click();
    await input.fill("");
    // Typed key by key, as a user would, so that the picker reacts to the "@" and to the query
    // growing behind it. fill would set the whole value in one step.
    await input.pressSequentially("Explain @gre");
    const picker = page.locator("#mention-popup");
    await picker.waitFor({ state: "visible" });
    // The popup can be visible before its rows have settled, so the best match is polled.
    await expect
      .poll(() => picker.locator(".mention-row").first().getAttribute("data-path"), { timeout: 15_000 })
      .toBe("src/greet.ts");
    expect(await picker.getAttribute("role")).toBe("listbox");
    await app.screenshot("ui-chat-aids-mention-picker");
    // Narrowing the query drops files that no longer match; the keys move the selection.
    await input.pressSequentially("et");
    await expect.poll(() => picker.locator(".mention-row").count(), { timeout: 15_000 }).toBe(1);
    await input.fill("");
    await input.pressSequentially("Explain @s");
    await expect.poll(() => picker.locator(".mention-row").count(), { timeout: 15_000 }).toBeGreaterThan(1);
    // The first row starts out selected, so ArrowDown must land on another path and ArrowUp must
    // come back to this one. That needs the two or more rows checked above.
    const first = await picker.locator(".mention-row").first().getAttribute("data-path");
    await input.press("ArrowDown");
    const second = await picker.locator(".mention-row.selected").getAttribute("data-path");
    expect(second).not.toBe(first);
    await input.press("ArrowUp");
    expect(await picker.locator(".mention-row.selected").getAttribute("data-path")).toBe(first);
    await input.press("Escape");
    await picker.waitFor({ state: "hidden" });

    await input.fill("");
    await input.pressSequentially("Explain @greet");
    // Enter takes the selected row. Pressing it before the list has caught up with the query could
    // act on a row left from a shorter one.
    await picker.locator(".mention-row.selected[data-path='src/greet.ts']").waitFor();
    await input.press("Enter");
    await picker.waitFor({ state: "hidden" });
    // The mention is replaced by the full path and a space, so the next word can be typed straight
    // after it.
    expect(await input.inputValue()).toBe("Explain @src/greet.ts ");
    const chip = page.locator(".composer-strip .attach-mention[data-path='src/greet.ts']");
    await chip.waitFor();
    expect(await chip.innerText()).toContain("@src/greet.ts");
    await input.pressSequentially("please");
    await app.screenshot("ui-chat-aids-mention-chip");

    // Clears the recorded requests so that the search below starts from this prompt. A failure is
    // ignored, because the search takes the latest request anyway.
    await app.admin("/_admin/requests", undefined, "DELETE").catch(() => undefined);
    await app.script([{ content: [{ type: "text", text: "It greets by name." }] }]);
    // With the picker closed, the same key that took the file now sends the message.
    await input.press("Enter");
    await page.locator(".msg-assistant", { hasText: "It greets by name." }).waitFor({ timeout: 30_000 });
    await idle();
    const bubble = page.locator(".msg-user", { hasText: "Explain @src/greet.ts please" });
    expect(await bubble.locator(".msg-mention-tag").innerText()).toBe("@src/greet.ts");
    expect(await page.locator(".composer-strip .attach-mention").count()).toBe(0);
    const requests = await app.requests();
    const body = requests.filter((r) => r.path.startsWith("/v1/llm/infer")).at(-1)?.body as {
      context: { messages: { role: string; content: unknown }[] };
    };
    // The request carries the earlier prompts of the session as well, so the last user message is
    // the one just sent.
    const last = body.context.messages.filter((m) => m.role === "user").at(-1)!;
    // The model gets the typed text, a blank line, then the file in a tag naming its path. The
    // file ends with its own newline, which puts the closing tag on a separate line.
    expect(last.content).toBe(
      'Explain @src/greet.ts please\n\n<file path="src/greet.ts">\n' +
        'export function greet(name: string): string {\n  return "Hello, " + name;\n}\n</file>',
    );

    // Rebuilt from history, the bubble shows what was typed and the file as a tag, not its contents.
    await page.reload();
    await waitConnected(app);
    const rebuilt = page.locator(".msg-user", { hasText: "Explain @src/greet.ts please" });
    await rebuilt.waitFor({ timeout: 30_000 });
    // "Hello," occurs in the file and not in the prompt, so finding it would mean the contents
    // leaked into the bubble.
    expect(await rebuilt.innerText()).not.toContain("Hello,");
    expect(await rebuilt.locator(".msg-mention-tag").innerText()).toBe("@src/greet.ts");
  }, 90_000);
});

describe("following the answer", () => {
  it("offers Jump to latest when the reader scrolls up during a streamed answer", async () => {
    const { page } = app;
    const transcript = page.locator("#transcript");
    const jump = page.locator(".jump-latest");
    const lines = Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of a long streamed answer.\n`);
    // held after the tenth line until the reader has scrolled up, so the scrolling happens mid-answer
    await app.script([{ content: lines.map((text) => ({ type: "text", text })), delayMs: 10, holdAfter: 51 }]);
    await sendPrompt(app, "Write a lot");
    await page.locator(".msg-assistant", { hasText: "Line 5 of" }).waitFor({ timeout: 30_000 });
    expect(await jump.isHidden()).toBe(true);
    // Wheel events go to whatever is under the mouse, so the pointer has to be over the transcript
    // first.
    await transcript.hover();
    await page.mouse.wheel(0, -1500);
    await jump.waitFor({ state: "visible" });
    // Measured while the answer is held, so any later change of position comes from the text that
    // arrives after the release.
    const readingAt = await transcript.evaluate((el) => el.scrollTop);
    await app.release();
    await page.locator(".msg-assistant", { hasText: "Line 20 of" }).waitFor({ timeout: 30_000 });
    // The reader stays where they were while the answer grows.
    expect(Math.abs((await transcript.evaluate((el) => el.scrollTop)) - readingAt)).toBeLessThan(2);
    await app.screenshot("ui-chat-aids-jump-to-latest");
    await jump.click();
    await jump.waitFor({ state: "hidden" });
    await page.locator(".msg-assistant", { hasText: "Line 40 of" }).waitFor({ timeout: 30_000 });
    await idle();
    await expect
      .poll(() => transcript.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThan(2);
    expect(await jump.isHidden()).toBe(true);
  }, 90_000);

  it("lists a session without messages as New session", async () => {
    const { page } = app;
    await page.locator("#new-session-button").click();
    // The old session's messages must be gone first, which shows that the page has moved to the
    // new one.
    await page.waitForFunction(() => document.querySelectorAll(".msg-user").length === 0);
    await app.script([{ content: [{ type: "text", text: "Fresh start." }] }]);
    await page.locator("#sidebar-sessions .ss-title", { hasText: "New session" }).first().waitFor({ timeout: 20_000 });
    expect(await page.locator("#sidebar-sessions", { hasText: "(no messages)" }).count()).toBe(0);
  }, 60_000);
});

describe("terminal drawer", () => {
  it("is a real shell on the workspace, and the close button ends it", async () => {
    const { page } = app;
    // The shortcut is pressed from the message box, where the focus is expected to be again once
    // the terminal is closed.
    await page.locator("#composer-input").focus();
    await page.keyboard.press("Control+Backquote");
    const drawer = page.locator("#terminal-drawer");
    await drawer.waitFor({ state: "visible" });
    const screen = drawer.locator(".xterm-rows");
    await screen.waitFor();
    // Any visible character means the shell has printed something, normally its prompt, so it is
    // ready for typing.
    await expect.poll(() => screen.innerText(), { timeout: 20_000 }).toMatch(/\S/);
    // The terminal echoes the command as typed, with $((6*7)) in it, so "shell-42" can come just
    // from a shell that worked it out. $$ prints the shell's own process id.
    await page.keyboard.type("cd . && pwd && echo shell-$((6*7)) pid-$$");
    await page.keyboard.press("Enter");
    await expect.poll(() => screen.innerText(), { timeout: 20_000 }).toContain("shell-42");
    const text = await screen.innerText();
    expect(text).toContain(app.workspace);
    const pid = Number(/pid-(\d+)/.exec(text.slice(text.indexOf("shell-42")))![1]);
    expect(pid).toBeGreaterThan(0);
    // Signal 0 delivers nothing; the call throws if there is no such process. This works because
    // the shell runs on the same machine as the test.
    expect(() => process.kill(pid, 0)).not.toThrow();
    // Colours: the prompt line is drawn by xterm with the page's theme.
    await page.keyboard.type("printf '\\033[32mgreen\\033[0m done\\n'");
    await page.keyboard.press("Enter");
    await expect.poll(() => screen.innerText(), { timeout: 15_000 }).toContain("green done");
    await app.screenshot("ui-chat-aids-terminal");

    // Hiding keeps the shell; the close button ends it.
    await page.keyboard.press("Control+Backquote");
    await drawer.waitFor({ state: "hidden" });
    expect(() => process.kill(pid, 0)).not.toThrow();
    await page.keyboard.press("Control+Backquote");
    await drawer.waitFor({ state: "visible" });
    expect(await screen.innerText()).toContain("shell-42");
    // The page can start terminals only in the folders the user opened.
    const refused = await page.evaluate(() => window.tesparo.terminal.open("/etc", 80, 24));
    expect(refused).toEqual({ ok: false, error: "Not a folder opened in Tesparo: /etc" });
    await page.locator("#terminal-close").click();
    await drawer.waitFor({ state: "hidden" });
    // What the user types next goes to the message box, not to the page body.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("composer-input");
    // The drawer can disappear before the process has ended, so the process is polled until signal
    // 0 throws.
    await expect
      .poll(() => {
        try {
          process.kill(pid, 0);
          return "alive";
        } catch {
          return "gone";
        }
      })
      .toBe("gone");
  }, 60_000);
});
