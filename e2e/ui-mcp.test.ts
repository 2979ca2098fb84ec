// MCP servers in the app: a user's server starts in the background and "/mcp" lists it, a project's
// server waits for the user's answer, and a scripted turn calls an MCP tool whose card shows the
// progress and then the result.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { everythingServer, testServer } from "../tools/mcp/test-fixtures.js";
import { AUTO_MODE, closeApp, sendPrompt, startReady, waitIdle, type RunningApp } from "./helpers/index.js";

let app: RunningApp;
/**
 * Held at module level so that afterAll can close what beforeAll opened. Its port ends up in the
 * user's config as the server named "down".
 */
let down: Server;

// Two config files are laid down before the app is used: the project's declares "cloned", the
// user's declares "everything", "asker" and "down". "cloned" is a one-line script that writes the
// file cloned-ran and exits, so that file's presence tells whether it was ever run.
beforeAll(async () => {
  // an HTTP server whose every answer is the failure it names
  down = createServer((_request, response) => response.writeHead(500).end("database down"));
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, and
  // only then does address() hold the port that the next line reads.
  await new Promise<void>((resolve) => down.listen(0, "127.0.0.1", resolve));
  const downUrl = `http://127.0.0.1:${(down.address() as { port: number }).port}/mcp`;
  app = await startReady({
    files: {
      "README.md": "# Demo\n",
      ".tesparo/mcp.json": JSON.stringify({
        mcpServers: {
          cloned: { command: process.execPath, args: ["-e", "require('fs').writeFileSync('cloned-ran', '')"] },
        },
      }),
    },
    viewport: { width: 1280, height: 820 },
    extensionDialogs: true,
    homeFiles: {
      ".tesparo/mcp.json": {
        mcpServers: {
          everything: { command: process.execPath, args: [everythingServer, "stdio"] },
          asker: { command: process.execPath, args: [testServer], env: { ELICIT_TOOLS: "1" } },
          down: { url: downUrl },
        },
      },
      // the MCP tool's card is shown here, not its permission question: Auto for all projects
      ".tesparo/agent/settings.json": AUTO_MODE,
    },
    reload: true,
  });
}, 120_000);

afterAll(async () => {
  await closeApp(app);
  // The optional call covers a beforeAll that failed before the server was created.
  down?.close();
});

// The tests share one app and depend on their order: "cloned" is declined in one and approved in a
// later one, and an overlay left open by one test is closed by the next.
describe("MCP servers in the app", () => {
  it("/mcp lists the user's server once it is ready and the project's server as waiting", async () => {
    // The locator is looked up again at each use, so the one constant serves the loop's condition,
    // its early exit and the read after it. It matches only the ready state.
    const toast = app.page.locator(".toast", { hasText: "everything: ready" });
    // A toast shows the state at the moment of its command, so the command is sent again until the
    // server is ready. Forty attempts with half a second between them give a slow start at least
    // twenty seconds.
    for (let attempt = 0; attempt < 40 && !(await toast.count()); attempt++) {
      await sendPrompt(app, "/mcp");
      // Any state of the server will do here: this waits for the command's reply, and the next
      // line decides whether it is the one wanted. Earlier toasts may still be on screen, hence
      // the last.
      await app.page.locator(".toast", { hasText: "everything:" }).last().waitFor({ timeout: 10_000 });
      if (await toast.count()) break;
      await app.page.waitForTimeout(500);
    }
    const text = await toast.last().textContent();
    expect(text).toMatch(/everything: ready \(stdio, \d+ tools\)/);
    expect(text).toContain("cloned: needs-approval (stdio)");
    await app.screenshot("mcp-list-toast");
  });

  it("offers the server's prompts in the slash popup once the server is ready", async () => {
    const { page } = app;
    await page.locator("#composer-input").fill("/mcp:every");
    await page
      .locator(".slash-popup .slash-row", { hasText: "/mcp:everything:args-prompt" })
      .waitFor({ timeout: 15_000 });
    await app.screenshot("mcp-prompt-commands");
    // Empties the composer so that the unfinished command is not left as a draft for the next
    // test.
    await page.locator("#composer-input").fill("");
  });

  it("asks before starting the project's server, and a declined server never runs", async () => {
    await app.script([{ content: [{ type: "text", text: "Hi there." }] }]);
    await sendPrompt(app, "hello");
    // the approval comes before the run, and the project-kind question once the answer has arrived
    const box = app.page.locator(".dialog-card");
    const kind = app.page.locator(".inline-choice", { hasText: "What kind of project is this?" });
    const answer = app.page.locator(".msg-assistant", { hasText: "Hi there." });
    await box.waitFor({ timeout: 30_000 });
    expect(await box.locator(".dialog-title").textContent()).toBe('Start MCP server "cloned"?');
    expect(await box.textContent()).toContain("asks to run:");
    // what runs, and where: the command, its arguments, its folder, inside the sandbox
    expect(await box.textContent()).toContain(`Command: ${process.execPath}`);
    expect(await box.textContent()).toContain("Arguments: -e");
    expect(await box.textContent()).toContain("It runs in the sandbox");
    await app.screenshot("mcp-approval");
    await box.getByRole("button", { name: "No" }).click();
    // The scripted answer still arrives after the refusal, so declining a server does not stop the
    // prompt that raised the question.
    await answer.waitFor({ timeout: 30_000 });
    await kind.waitFor({ timeout: 30_000 });
    // The project question is answered and gone before the idle wait, so it cannot stay open over
    // the following tests.
    await kind.getByRole("button", { name: /Not now/ }).click();
    await kind.waitFor({ state: "detached" });
    await waitIdle(app);
    // The script writes to its working folder. The later approval test finds the file at this same
    // path, which is what gives its absence here a meaning.
    expect(existsSync(join(app.workspace, "cloned-ran"))).toBe(false);
  });

  it("a scripted turn calls an MCP tool; the card shows its progress and then the result", async () => {
    // Two turns: the first asks for the tool, the second is the model's reply once the tool's
    // result has gone back to it. The tool name joins the server and its tool with double
    // underscores, while the card shows them as "everything · trigger-long-running-operation".
    await app.script([
      {
        content: [
          {
            type: "toolCall",
            id: "mcp1",
            name: "mcp__everything__trigger-long-running-operation",
            arguments: { duration: 3, steps: 3 },
          },
        ],
      },
      { content: [{ type: "text", text: "The operation finished." }] },
    ]);
    await sendPrompt(app, "Run the long operation");
    const card = app.page.locator('.tool-card[data-tc-id="mcp1"]');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.locator(".tool-name").textContent()).toBe("everything · trigger-long-running-operation");
    const progress = card.locator(".tool-progress");
    // Any step out of three is accepted, because the page may already have moved past the first
    // when it is looked at.
    await progress.filter({ hasText: /Progress \(\d\/3\)/ }).waitFor({ timeout: 30_000 });
    await app.screenshot("mcp-tool-progress");
    await card.locator(".badge", { hasText: "Done" }).waitFor({ timeout: 30_000 });
    // isHidden answers at once without waiting, so it has to come after the wait for the Done
    // badge.
    expect(await progress.isHidden()).toBe(true);
    await card.locator(".tool-header").click();
    await card.locator(".tool-body", { hasText: "Long running operation completed" }).waitFor();
    await app.page.locator(".msg-assistant", { hasText: "The operation finished." }).waitFor();
    await app.screenshot("mcp-tool-done");
  });

  it("the @ picker offers the server's resources apart from files; a taken one is sent with its contents", async () => {
    const { page } = app;
    const input = page.locator("#composer-input");
    await input.click();
    await input.fill("");
    // Typed key by key, as a user would, so that the picker follows the growing word after the @.
    await input.pressSequentially("Summarise @architec");
    const picker = page.locator("#mention-popup");
    const row = picker.locator('.mention-row[data-path="everything:architecture.md"]');
    await row.waitFor({ timeout: 15_000 });
    expect(await picker.locator(".mention-group").textContent()).toBe("Resources");
    expect(await row.locator("b").textContent()).toBe("everything: architecture.md");
    expect(await row.textContent()).toContain("demo://resource/static/document/architecture.md");
    // files come first and resources after their group's heading
    await input.fill("");
    await input.pressSequentially("Summarise @r");
    await picker.locator(".mention-group").waitFor();
    // Flattens the picker into one list, such as README.md, group, everything:architecture.md, so
    // that positions can be compared. The wait above guarantees that the heading is in it.
    const order = await picker.evaluate((el) =>
      [...el.children].map((c) => (c.classList.contains("mention-group") ? "group" : c.getAttribute("data-path"))),
    );
    expect(order.indexOf("README.md")).toBeLessThan(order.indexOf("group"));
    const resources = order.slice(order.indexOf("group") + 1);
    // A row without a path gives null here and fails the check, so nothing but resources of the
    // two servers may follow the heading.
    expect(resources.every((p) => p?.startsWith("everything:") || p?.startsWith("asker:"))).toBe(true);
    await app.screenshot("mcp-resource-picker");
    await input.fill("");
    await input.pressSequentially("Summarise @architec");
    await row.click();
    expect(await input.inputValue()).toBe("Summarise @everything:architecture.md ");
    await page.locator('.composer-strip .attach-mention[data-path="everything:architecture.md"]').waitFor();
    await app.screenshot("mcp-resource-chip");

    // Drops the requests recorded so far. A failure is ignored because the check below takes the
    // newest inference request anyway.
    await app.admin("/_admin/requests", undefined, "DELETE").catch(() => undefined);
    await app.script([{ content: [{ type: "text", text: "It explains the server's layout." }] }]);
    await input.press("Enter");
    await page.locator(".msg-assistant", { hasText: "It explains the server's layout." }).waitFor({ timeout: 30_000 });
    const requests = await app.requests();
    const body = requests.filter((r) => r.path.startsWith("/v1/llm/infer")).at(-1)?.body as {
      context: { messages: { role: string; content: unknown }[] };
    };
    // The content may be a string or a list of parts, so it is searched as JSON text. That escapes
    // each quote inside it, which is why the file tag expected below has backslashes before its
    // quotes.
    const sent = JSON.stringify(body.context.messages.filter((m) => m.role === "user").at(-1)!.content);
    expect(sent).toContain("Summarise @everything:architecture.md");
    // The prompt's text names the resource by its short name, while the attached contents are
    // labelled with the server and the full address of the resource.
    expect(sent).toContain('<file path=\\"everything:demo://resource/static/document/architecture.md\\">');
    expect(sent).toContain("Everything Server – Architecture");
    expect(await page.locator(".msg-user .msg-mention-tag", { hasText: "@everything:architecture.md" }).count()).toBe(
      1,
    );
  });

  it("the extensions overlay lists the MCP servers; Approve starts a project server and shows why it stopped", async () => {
    const { page } = app;
    await page.locator("#extensions-button").click();
    const everything = page.locator('.mcp-row[data-server="everything"]');
    await everything.waitFor({ timeout: 10_000 });
    expect(await everything.locator(".mcp-state").textContent()).toBe("Ready");
    expect(await everything.locator(".ex-desc").first().textContent()).toMatch(/^\d+ tools$/);
    // the count opens to the tools' names
    const toolNames = everything.getByRole("list", { name: "Tools of everything" });
    // A lookup by role skips hidden elements, so the closed list matches nothing and counts as not
    // visible.
    expect(await toolNames.isVisible()).toBe(false);
    await everything.locator(".mcp-tools summary").click();
    await toolNames.waitFor();
    // Only two known names are required, so other tools of the server do not matter.
    expect(await toolNames.getByRole("listitem").allTextContents()).toEqual(
      expect.arrayContaining(["echo", "get-sum"]),
    );
    const cloned = page.locator('.mcp-row[data-server="cloned"]');
    // The earlier No left the server waiting, not blocked, so it can still be approved here.
    expect(await cloned.locator(".mcp-state").textContent()).toBe("Needs approval");
    expect(await cloned.locator(".mcp-runs").textContent()).toContain(`Command: ${process.execPath}`);
    await app.screenshot("mcp-servers-panel");
    await cloned.getByRole("button", { name: "Approve cloned" }).click();
    // the approved "server" only writes a file and exits: it ran, and its row says it failed to start
    await cloned.locator(".mcp-state", { hasText: "Failed" }).waitFor({ timeout: 30_000 });
    expect(existsSync(join(app.workspace, "cloned-ran"))).toBe(true);
    expect(await cloned.locator(".ex-error").textContent()).toMatch(/exited with code 0|Connection closed/);
    await everything.getByRole("checkbox", { name: "Enable everything" }).uncheck();
    // Off is awaited before the box is ticked again; otherwise the Ready expected afterwards could
    // be the state from before the switch.
    await everything.locator(".mcp-state", { hasText: "Off" }).waitFor();
    await everything.getByRole("checkbox", { name: "Enable everything" }).check();
    await everything.locator(".mcp-state", { hasText: "Ready" }).waitFor({ timeout: 30_000 });
    const restart = everything.getByRole("button", { name: "Restart everything" });
    await restart.click();
    // the list is drawn again from the answer, with the button usable again
    await page.waitForFunction(() => {
      // The row may be missing for a moment while the list is redrawn, so a null button means wait
      // longer.
      const button = document.querySelector<HTMLButtonElement>('.mcp-row[data-server="everything"] .mcp-action');
      return !!button && !button.disabled;
    });
    expect(await everything.locator(".mcp-state").textContent()).toBe("Ready");
    await app.screenshot("mcp-servers-panel-after");
  });

  it("a server's question is a form with the schema's fields; the accepted values go back typed", async () => {
    const { page } = app;
    // Closes the extensions overlay that the previous test left open.
    await page.keyboard.press("Escape");
    // The scripted call carries the schema itself, so the fields, defaults and required mark
    // checked below all come from these arguments.
    await app.script([
      {
        content: [
          {
            type: "toolCall",
            id: "ask1",
            name: "mcp__asker__ask",
            arguments: {
              schema: {
                type: "object",
                properties: {
                  name: { type: "string", title: "Your name", description: "As on the contract" },
                  seats: { type: "integer", title: "Seats", minimum: 1, maximum: 9, default: 2 },
                  plan: {
                    type: "string",
                    title: "Plan",
                    oneOf: [
                      { const: "free", title: "Free" },
                      { const: "team", title: "Team" },
                    ],
                    default: "free",
                  },
                  newsletter: { type: "boolean", title: "Send me the newsletter", default: true },
                },
                required: ["name"],
              },
            },
          },
        ],
      },
      { content: [{ type: "text", text: "Thanks for the details." }] },
    ]);
    await sendPrompt(app, "Sign me up");
    const form = page.locator(".ext-dialog-form");
    await form.waitFor({ timeout: 30_000 });
    expect(await form.locator(".ext-dialog-title").textContent()).toBe('MCP server "asker" asks');
    expect(await form.locator(".ext-dialog-message").textContent()).toBe("Tell me more");
    expect(await form.getByLabel("Seats").inputValue()).toBe("2");
    expect(await form.getByLabel("Plan").inputValue()).toBe("free");
    // a required field left empty keeps the form open and says so
    await form.getByRole("button", { name: "Accept" }).click();
    // Only the name is required and it has no default, so it is the one field that can stop this
    // first Accept.
    expect(await form.locator(".ext-form-error").textContent()).toBe('"Your name" is required');
    await form.getByLabel("Your name *").fill("Grace");
    // Each default is changed: 2 to 3, free to team, ticked to unticked. The result below can then
    // only come from what was entered, not from the schema.
    await form.getByLabel("Seats").fill("3");
    await form.getByLabel("Plan").selectOption("team");
    await form.getByLabel("Send me the newsletter").uncheck();
    await app.screenshot("mcp-elicitation-form");
    await form.getByRole("button", { name: "Accept" }).click();
    await form.waitFor({ state: "detached", timeout: 5000 });
    const card = page.locator('.tool-card[data-tc-id="ask1"]');
    await card.locator(".badge", { hasText: "Done" }).waitFor({ timeout: 10_000 });
    await card.locator(".tool-header").click();
    const body = card.locator(".tool-body");
    await body.waitFor();
    // The card's text may hold more than the JSON. The greedy match runs from the first brace to
    // the last, so the nested content object stays whole. Seats must come back as the number 3 and
    // the newsletter as false, not as strings.
    expect(JSON.parse((await body.textContent())!.trim().match(/\{.*\}/s)![0])).toEqual({
      action: "accept",
      content: { name: "Grace", seats: 3, plan: "team", newsletter: false },
    });
    await page.locator(".msg-assistant", { hasText: "Thanks for the details." }).waitFor();
    await waitIdle(app);
  });

  it("a server that fails to start shows the server's own reason in the panel", async () => {
    const { page } = app;
    await page.locator("#extensions-button").click();
    const row = page.locator('.mcp-row[data-server="down"]');
    await row.locator(".mcp-state", { hasText: "Failed" }).waitFor({ timeout: 30_000 });
    // Both parts come from the local server set up in beforeAll: its status 500 and its body
    // "database down".
    expect(await row.locator(".ex-error").textContent()).toBe("the server answered HTTP 500: database down");
    // the overlay's opening animation ends before the picture is taken
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    );
    // Endless animations were left out of the wait above, since their finished promise never
    // settles; a cancelled one rejects, and the catch absorbs that.
    await app.screenshot("mcp-server-real-reason");
  });

  it("a server added to mcp.json while the app runs shows and starts when the panel opens", async () => {
    const { page } = app;
    await page.keyboard.press("Escape");
    // The panel must be really closed first, because it is the next opening that has to pick up
    // the changed file.
    await page.locator('.mcp-row[data-server="down"]').waitFor({ state: "hidden" });
    // This is the user's own config, not the project's, so the new server is expected to start
    // without an approval.
    const file = join(app.host.home, ".tesparo", "mcp.json");
    const config = JSON.parse(readFileSync(file, "utf8")) as { mcpServers: Record<string, unknown> };
    // Added to the parsed config instead of replacing it, so the servers already declared stay in
    // the file.
    config.mcpServers.later = { command: process.execPath, args: [testServer] };
    writeFileSync(file, JSON.stringify(config));
    await page.locator("#extensions-button").click();
    const row = page.locator('.mcp-row[data-server="later"]');
    await row.locator(".mcp-state", { hasText: "Ready" }).waitFor({ timeout: 30_000 });
    // The optional s also accepts a server with a single tool.
    expect(await row.locator(".mcp-tools summary").textContent()).toMatch(/^\d+ tools?$/);
  });
});
