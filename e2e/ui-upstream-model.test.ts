// A real model server in the app: the local cloud's upstream points at a small chat-completions server
// in this test (streams in the form hosted servers send: CRLF, keep-alive comments, split writes, usage
// in a last chunk without choices). The user picks its model from the footer, the model asks for a
// tool call, the agent runs it, and the final answer is shown; a stream cut mid-call shows its error and
// is retried without running the call; a cloud default model needs no picking.
import { existsSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeApp, repoRoot, sendPrompt, startReady, waitIdle, type RunningApp } from "./helpers/index.js";

const MODEL = "local-coder";
const NOTE = "Grüße aus der Testdatei: 42 Äpfel 🍎";

interface ChatRequest {
  model: string;
  messages: { role: string; content: unknown; tool_call_id?: string; tool_calls?: { id: string }[] }[];
}

let server: Server;
let url = "";
const requests: ChatRequest[] = [];
let cutServed = false;

function chunk(delta: unknown, finish: string | null = null): string {
  const body = { id: "chatcmpl-e2e", object: "chat.completion.chunk", created: 1766660000, model: MODEL };
  return `data: ${JSON.stringify({ ...body, choices: [{ index: 0, delta, finish_reason: finish }] })}\r\n\r\n`;
}

/** First turn: text and a read call; once the tool's answer is in, the final answer. */
function replyFor(request: ChatRequest): string {
  const last = request.messages.at(-1);
  // A connection dropped in the middle of a write call's arguments, as recorded; the retry gets an answer.
  if (last?.role === "user" && String(last.content).includes("cut")) {
    if (!cutServed) {
      cutServed = true;
      return readFileSync(`${repoRoot}/cloud/recordings/cut-mid-tool-call.sse`, "utf8");
    }
    return (
      chunk({ role: "assistant", content: "Zweiter Versuch: fertig." }) + chunk({}, "stop") + "data: [DONE]\r\n\r\n"
    );
  }
  const usage = `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 50, completion_tokens: 9, total_tokens: 59 } })}\r\n\r\n`;
  if (last?.role !== "tool") {
    return (
      ": keep-alive\r\n\r\n" +
      chunk({ role: "assistant", content: "" }) +
      chunk({ content: "Ich lese " }) +
      chunk({ content: "notes.txt." }) +
      chunk({
        tool_calls: [{ index: 0, id: "call_Rd7Kp2Qx", type: "function", function: { name: "read", arguments: "" } }],
      }) +
      chunk({ tool_calls: [{ index: 0, function: { arguments: '{"path":' } }] }) +
      chunk({ tool_calls: [{ index: 0, function: { arguments: '"notes.txt"}' } }] }) +
      chunk({}, "tool_calls") +
      usage +
      "data: [DONE]\r\n\r\n"
    );
  }
  const said = String(last.content).includes("42 Äpfel") ? "42 Äpfel" : "nothing";
  return (
    chunk({ role: "assistant", content: "" }) +
    chunk({ content: `The note counts **${said}**` }) +
    chunk({ content: " — read through the upstream model." }) +
    chunk({}, "stop") +
    usage +
    "data: [DONE]\r\n\r\n"
  );
}

async function handle(req: IncomingMessage, res: ServerResponse) {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  if (req.method === "GET") {
    res.writeHead(200, { "content-type": "application/json" });
    return res.end(JSON.stringify({ object: "list", data: [{ id: MODEL, object: "model" }] }));
  }
  const request = JSON.parse(Buffer.concat(chunks).toString("utf8")) as ChatRequest;
  requests.push(request);
  const bytes = Buffer.from(replyFor(request), "utf8");
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  // Odd-sized writes, so events and characters straddle reads.
  for (let i = 0; i < bytes.length; i += 23) {
    res.write(bytes.subarray(i, i + 23));
    await new Promise((r) => setTimeout(r, 2));
  }
  res.end();
}

beforeAll(async () => {
  server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

async function runToolTurn(app: RunningApp): Promise<void> {
  const { page } = app;
  await sendPrompt(app, "What does notes.txt say?");
  const card = page.locator('.tool-card[data-tc-id="call_Rd7Kp2Qx"]');
  await card.locator(".badge", { hasText: "Done" }).waitFor({ timeout: 30_000 });
  await page.locator(".msg-assistant .text-run strong", { hasText: "42 Äpfel" }).waitFor({ timeout: 30_000 });
  await waitIdle(app);
  // The upstream got the file's text back as the answer to its own call.
  const toolMessage = requests.at(-1)!.messages.find((m) => m.role === "tool");
  expect(toolMessage).toMatchObject({ tool_call_id: "call_Rd7Kp2Qx" });
  expect(String(toolMessage!.content)).toContain(NOTE);
  expect(requests.at(-1)!.model).toBe(MODEL);
}

describe("an upstream model in the app", () => {
  let app: RunningApp | undefined;
  afterAll(() => closeApp(app));

  it("is picked from the footer's model name and runs the tool call it asks for", async () => {
    requests.splice(0);
    app = await startReady({
      files: { "notes.txt": `${NOTE}\n` },
      env: { TESPARO_UPSTREAM_URL: url, TESPARO_UPSTREAM_MODELS: MODEL },
    });
    const { page } = app;
    const footerModel = page.locator("#footer-model");
    await footerModel.filter({ hasText: "scripted" }).waitFor({ timeout: 15_000 });
    expect(await footerModel.getAttribute("title")).toMatch(/^tesparo\/.* · click to switch model$/);
    await footerModel.click();
    const picker = page.locator(".mp-overlay");
    await picker.waitFor({ state: "visible" });
    const row = picker.locator(`.mp-row[data-model-id="${MODEL}"]`);
    await row.waitFor({ timeout: 15_000 });
    expect(await row.locator(".mp-id").innerText()).toBe(`upstream/${MODEL}`);
    await app.screenshot("ui-upstream-model-picker");
    await row.click();
    await picker.waitFor({ state: "hidden" });
    await footerModel.filter({ hasText: MODEL }).waitFor({ timeout: 15_000 });

    await runToolTurn(app);
    expect(requests).toHaveLength(2);
    await app.screenshot("ui-upstream-model-answer");

    // A stream cut before its finish reason shows the text and the error, the half-sent write never runs,
    // and the automatic retry asks again.
    await sendPrompt(app, "Now write a file, but the connection gets cut");
    await page.locator(".notice-error", { hasText: "The model's stream ended early" }).waitFor({ timeout: 30_000 });
    await page.locator(".notice-warning", { hasText: "Retrying (1/3)" }).waitFor({ timeout: 30_000 });
    await page.locator(".msg-assistant .text-run", { hasText: "Ich lese die Datei." }).waitFor();
    await page
      .locator(".msg-assistant .text-run", { hasText: "Zweiter Versuch: fertig." })
      .waitFor({ timeout: 30_000 });
    await waitIdle(app);
    await app.screenshot("ui-upstream-model-cut");
    expect(await page.locator(".notice-error", { hasText: "The model's stream ended early" }).count()).toBe(1);
    expect(await page.locator('.tool-card[data-tc-id="call_Cut9Args"]').count()).toBe(0);
    expect(existsSync(join(app.workspace, "src", "main.ts"))).toBe(false);
    expect(requests).toHaveLength(4);
    await app.close();
    app = undefined;
  }, 180_000);

  it("is used from the start when the cloud's default model names it", async () => {
    requests.splice(0);
    app = await startReady({
      files: { "notes.txt": `${NOTE}\n` },
      env: { TESPARO_UPSTREAM_URL: url, TESPARO_UPSTREAM_MODELS: MODEL, TESPARO_DEFAULT_MODEL: `upstream/${MODEL}` },
    });
    await app.page.locator("#footer-model").filter({ hasText: MODEL }).waitFor({ timeout: 15_000 });
    await runToolTurn(app);
    expect(requests).toHaveLength(2);
  }, 180_000);
});
