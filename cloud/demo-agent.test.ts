// The demo model driving the real agent loop and built-in tools on a real folder, through the gateway client.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAgentLoop } from "../agent/agent-loop.js";
import type { AssistantMessage, Message } from "../base/messages.js";
import { createAllTools } from "../runtime/tool-sets.js";
import type { AgentTool } from "../agent/tool.js";
import { streamTesparoGateway } from "../gateway/stream.js";
import { gatewayModel } from "../gateway/test-fixtures.js";
import { startTestCloud, type TestCloud } from "./testing.js";

/**
 * Set once in beforeAll and shared by all the tests, so the folder's contents carry over from one
 * test to the next.
 */
let cloud: TestCloud;
let token: string;
let dir: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  token = (await cloud.signIn()).token;
  dir = mkdtempSync(join(tmpdir(), "tesparo-demo-"));
  writeFileSync(join(dir, "README.md"), "# Demo project\n\nA tiny folder.\n");
  writeFileSync(join(dir, "app.js"), "// TODO: greet\nconsole.log('hi');\n");
});
// The guards matter when beforeAll fails part-way: cloud or dir may still be undefined, and the
// cleanup must not hide the first error.
afterAll(async () => {
  await cloud?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one prompt through the whole agent loop with a new context, so no conversation carries over
 * between tests; only the folder does.
 */
async function ask(text: string) {
  const all = createAllTools(dir);
  // A name that createAllTools does not provide is dropped instead of leaving an undefined entry
  // in the tool list.
  const tools = ["ls", "read", "grep", "find", "bash", "write"].flatMap((n) =>
    all[n as keyof typeof all] ? [all[n as keyof typeof all] as AgentTool] : [],
  );
  const ctx = { systemPrompt: "demo", messages: [] as any[], tools };
  const added = await runAgentLoop(
    [{ role: "user", content: text, timestamp: Date.now() }],
    ctx,
    { model: gatewayModel(`${cloud.coreUrl}/v1/llm/infer`), apiKey: token, convertToLlm: (m) => m as Message[] },
    undefined,
    async () => {},
    streamTesparoGateway,
  );
  const assistants = added.filter((m: any) => m.role === "assistant") as AssistantMessage[];
  // The last assistant message is the one written after the tool result, so it holds the summary
  // and not the announcement of the call.
  const final = assistants.at(-1)!;
  const text2 = final.content.map((b: any) => (b.type === "text" ? b.text : "")).join("");
  // Collected over all assistant messages, so a check such as ["ls"] also proves that no second
  // tool call followed.
  const calls = assistants.flatMap((a) => a.content.filter((b: any) => b.type === "toolCall")) as any[];
  return { final: text2, calls, added };
}

describe("demo model on a real folder", () => {
  it("lists the folder with ls and reports what is there", async () => {
    const { final, calls } = await ask("list the files");
    expect(calls.map((c) => c.name)).toEqual(["ls"]);
    // The count covers README.md and app.js only. The test that writes hello.md must therefore
    // stay after this one.
    expect(final).toContain("The folder holds **2** files");
    expect(final).toContain("README.md");
    expect(final).toContain("app.js");
    expect(final).toContain("TESPARO_UPSTREAM_URL");
  });

  it("reads a file", async () => {
    const { final, calls } = await ask("read README.md");
    expect(calls.map((c) => c.name)).toEqual(["read"]);
    expect(final).toContain("# Demo project");
  });

  it("searches the folder", async () => {
    const { final, calls } = await ask('search for "TODO"');
    expect(calls.map((c) => c.name)).toEqual(["grep"]);
    expect(final).toContain("app.js");
  });

  it("creates a file", async () => {
    const { calls } = await ask("create hello.md");
    expect(calls.map((c) => c.name)).toEqual(["write"]);
    // The heading is the file name without its extension: hello.md gives "# hello".
    expect(readFileSync(join(dir, "hello.md"), "utf8")).toContain("# hello");
  });
});
