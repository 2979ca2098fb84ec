// MCP servers in the app: a user's server starts in the background and "/mcp" lists it, a project's
// server waits for the user's answer, and a scripted turn calls an MCP tool whose card shows the
// progress and then the result.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { everythingServer } from "../tools/mcp/test-fixtures.js";
import { AUTO_MODE, closeApp, sendPrompt, startReady, waitIdle, type RunningApp } from "./helpers/index.js";

let app: RunningApp;

beforeAll(async () => {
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
        mcpServers: { everything: { command: process.execPath, args: [everythingServer, "stdio"] } },
      },
      // the MCP tool's card is shown here, not its permission question: Auto for all projects
      ".tesparo/agent/settings.json": AUTO_MODE,
    },
    reload: true,
  });
}, 120_000);

afterAll(() => closeApp(app));

describe("MCP servers in the app", () => {
  it("/mcp lists the user's server once it is ready and the project's server as waiting", async () => {
    const toast = app.page.locator(".toast", { hasText: "everything: ready" });
    for (let attempt = 0; attempt < 40 && !(await toast.count()); attempt++) {
      await sendPrompt(app, "/mcp");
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
    await page.locator("#composer-input").fill("");
  });

  it("asks before starting the project's server, and a declined server never runs", async () => {
    await app.script([{ content: [{ type: "text", text: "Hi there." }] }]);
    await sendPrompt(app, "hello");
    // the approval comes before the run, and the project-kind question (a card below it) once the answer
    // has arrived
    const box = app.page.locator(".dialog-card");
    const kind = app.page.locator("#transcript .inline-choice");
    const answer = app.page.locator(".msg-assistant", { hasText: "Hi there." });
    await box.waitFor({ timeout: 30_000 });
    expect(await box.locator(".dialog-title").textContent()).toBe('Start MCP server "cloned"?');
    expect(await box.textContent()).toContain("asks to run:");
    await app.screenshot("mcp-approval");
    await box.getByRole("button", { name: "No" }).click();
    await answer.waitFor({ timeout: 30_000 });
    await kind.waitFor({ timeout: 30_000 });
    await kind.locator(".inline-choice-option").first().click();
    await kind.waitFor({ state: "detached" });
    await waitIdle(app);
    expect(existsSync(join(app.workspace, "cloned-ran"))).toBe(false);
  });

  it("a scripted turn calls an MCP tool; the card shows its progress and then the result", async () => {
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
    await progress.filter({ hasText: /Progress \(\d\/3\)/ }).waitFor({ timeout: 30_000 });
    await app.screenshot("mcp-tool-progress");
    await card.locator(".badge", { hasText: "Done" }).waitFor({ timeout: 30_000 });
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
    const order = await picker.evaluate((el) =>
      [...el.children].map((c) => (c.classList.contains("mention-group") ? "group" : c.getAttribute("data-path"))),
    );
    expect(order.indexOf("README.md")).toBeLessThan(order.indexOf("group"));
    expect(order.slice(order.indexOf("group") + 1).every((p) => p?.startsWith("everything:"))).toBe(true);
    await app.screenshot("mcp-resource-picker");
    await input.fill("");
    await input.pressSequentially("Summarise @architec");
    await row.click();
    expect(await input.inputValue()).toBe("Summarise @everything:architecture.md ");
    await page.locator('.composer-strip .attach-mention[data-path="everything:architecture.md"]').waitFor();
    await app.screenshot("mcp-resource-chip");

    await app.admin("/_admin/requests", undefined, "DELETE").catch(() => undefined);
    await app.script([{ content: [{ type: "text", text: "It explains the server's layout." }] }]);
    await input.press("Enter");
    await page.locator(".msg-assistant", { hasText: "It explains the server's layout." }).waitFor({ timeout: 30_000 });
    const requests = await app.requests();
    const body = requests.filter((r) => r.path.startsWith("/v1/llm/infer")).at(-1)?.body as {
      context: { messages: { role: string; content: unknown }[] };
    };
    const sent = JSON.stringify(body.context.messages.filter((m) => m.role === "user").at(-1)!.content);
    expect(sent).toContain("Summarise @everything:architecture.md");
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
    const cloned = page.locator('.mcp-row[data-server="cloned"]');
    expect(await cloned.locator(".mcp-state").textContent()).toBe("Needs approval");
    await app.screenshot("mcp-servers-panel");
    await cloned.getByRole("button", { name: "Approve cloned" }).click();
    // the approved "server" only writes a file and exits: it ran, and its row says it failed to start
    await cloned.locator(".mcp-state", { hasText: "Failed" }).waitFor({ timeout: 30_000 });
    expect(existsSync(join(app.workspace, "cloned-ran"))).toBe(true);
    expect(await cloned.locator(".ex-error").textContent()).toMatch(/exited with code 0|Connection closed/);
    await everything.getByRole("checkbox", { name: "Enable everything" }).uncheck();
    await everything.locator(".mcp-state", { hasText: "Off" }).waitFor();
    await everything.getByRole("checkbox", { name: "Enable everything" }).check();
    await everything.locator(".mcp-state", { hasText: "Ready" }).waitFor({ timeout: 30_000 });
    const restart = everything.getByRole("button", { name: "Restart everything" });
    await restart.click();
    // the list is drawn again from the answer, with the button usable again
    await page.waitForFunction(() => {
      const button = document.querySelector<HTMLButtonElement>('.mcp-row[data-server="everything"] .mcp-action');
      return !!button && !button.disabled;
    });
    expect(await everything.locator(".mcp-state").textContent()).toBe("Ready");
    await app.screenshot("mcp-servers-panel-after");
  });
});
