// Gateway sessions offer the sub-agent tool (children go through the same gateway, headers and workspace
// tools) and offer codebase search only when a retriever is supplied.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../cloud/testing.js";
import type { CodeRetriever } from "../tools/codebase-search/types.js";
import { agentHome, createHarness, makeWorkspace, onScripted, type Harness } from "./session-testing.js";

let cloud: TestCloud;
let token: string;
let home: string;
/**
 * Kept because agentHome overwrites HOME for the whole test process.
 */
const previousHome = process.env.HOME;
const cleanup: string[] = [];
const projectId = "p-subagents";
const repoId = "r-subagents";

beforeAll(async () => {
  // Runs before any harness is made, so sessions find these settings under HOME. Retries and
  // compaction are off because an extra model call would use up a scripted reply and shift the
  // requests the tests count.
  home = agentHome("gw-tools-home-", { autoRetry: { enabled: false }, autoCompaction: { enabled: false } });
  cloud = await startTestCloud();
  token = (await cloud.signIn()).token;
});
afterAll(async () => {
  // The cloud is unset if starting it failed, and the remaining cleanup should still run.
  await cloud?.close();
  process.env.HOME = previousHome;
  for (const dir of [home, ...cleanup]) rmSync(dir, { recursive: true, force: true });
});

/**
 * Without a retriever the operations key is left out altogether, so the session falls back to its
 * own choice.
 */
function harness(retrieveCode?: CodeRetriever): Harness {
  return createHarness({
    ...onScripted(cloud.coreUrl, token),
    clientType: "desktop",
    defaultThinkingLevel: "off",
    ...(retrieveCode ? { operations: { retrieveCode } } : {}),
  });
}

/**
 * Connects a fresh workspace holding notes.md, sends one prompt and returns when the turn has
 * ended. Connecting has to come first, since it tells the session its folder and project.
 */
async function connectAndPrompt(h: Harness, text: string): Promise<void> {
  const dir = makeWorkspace(projectId, repoId, { appType: "web" });
  cleanup.push(dir);
  writeFileSync(join(dir, "notes.md"), "# Notes\n");
  expect(
    (await h.send({ type: "connect", capabilities: { workspaceDir: dir, projectId, repoId, clientType: "desktop" } }))
      .success,
  ).toBe(true);
  // Lets the background calls started by connecting finish before the prompt goes out.
  await h.settle();
  // Taken before the prompt is sent, so the wait below can be met only by an agent_end that
  // arrives from here on.
  const from = h.messages.length;
  expect((await h.send({ type: "prompt", message: text })).success).toBe(true);
  await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
}

/**
 * The cloud is shared by the tests and its request list keeps growing, so each test notes the
 * count first and slices from there.
 */
const infers = async () => (await cloud.requests()).filter((r) => r.path.startsWith("/v1/llm/infer"));
const toolNames = (body: any): string[] => body.context.tools.map((t: any) => t.name);

describe("gateway session tools", () => {
  it("a parent turn delegates to a child that lists the workspace through the gateway", async () => {
    const h = harness();
    // Replies are used in order across parent and child: the parent calls subagent, the child
    // calls ls, the child answers, and the parent answers. The four requests below follow the same
    // order.
    await cloud.script([
      {
        content: [
          {
            type: "toolCall",
            id: "sa1",
            name: "subagent",
            arguments: { description: "Look around", prompt: "List the folder.", allowed_tools: ["ls"] },
          },
        ],
      },
      { content: [{ type: "toolCall", id: "ls1", name: "ls", arguments: {} }] },
      { content: [{ type: "text", text: "The folder holds notes.md" }] },
      { content: [{ type: "text", text: "Your folder holds notes.md." }] },
    ]);
    const before = (await infers()).length;
    await connectAndPrompt(h, "What is in my folder?");
    const [parent1, child1, child2, parent2] = (await infers()).slice(before);
    expect(toolNames(parent1!.body)).toContain("subagent");
    expect(toolNames(parent1!.body)).not.toContain("search_codebase");
    // allowed_tools named just ls, so the child is offered nothing else, not even subagent.
    expect(toolNames(child1!.body)).toEqual(["ls"]);
    // children carry the session's project binding
    expect(child1!.headers).toMatchObject({ "x-tesparo-project": projectId, "x-tesparo-repo": repoId });
    // The child's second request carries the ls result, which shows that the tool really read the
    // workspace.
    expect(JSON.stringify((child2!.body as any).context.messages)).toContain("notes.md");
    const back = (parent2!.body as any).context.messages.find((m: any) => m.role === "toolResult");
    // The parent receives the child's final text as the result of its subagent call.
    expect(back.content[0].text).toBe("The folder holds notes.md");
    expect(back.details).toMatchObject({ mode: "single", tokensUsedTotal: expect.any(Number) });
    h.adapter.dispose();
  });

  it("offers search_codebase when the session is given a retriever", async () => {
    const queries: string[] = [];
    const h = harness(async (request) => {
      queries.push(request.query);
      return [{ filePath: "notes.md", startLine: 1, endLine: 1, score: 0.5, tokens: 3, content: "# Notes" }];
    });
    await cloud.script([
      { content: [{ type: "toolCall", id: "s1", name: "search_codebase", arguments: { query: "where notes are" } }] },
      { content: [{ type: "text", text: "Found them." }] },
    ]);
    const before = (await infers()).length;
    await connectAndPrompt(h, "Where are the notes?");
    const [first, second] = (await infers()).slice(before);
    expect(toolNames(first!.body)).toEqual(expect.arrayContaining(["subagent", "search_codebase"]));
    expect(queries).toEqual(["where notes are"]);
    const back = (second!.body as any).context.messages.find((m: any) => m.role === "toolResult");
    expect(back.content[0].text).toBe("#1 notes.md:1-1  [score 0.50, 3t]\n# Notes");
    h.adapter.dispose();
  });

  it("without a retriever of its own, a session searches its folder's codebase index and reports its progress", async () => {
    // This test needs the folder's own index, so the variable is cleared for the process and set
    // again in the finally block, even when a check fails.
    delete process.env.TESPARO_NO_INDEX;
    try {
      const h = harness();
      await cloud.script([
        {
          content: [
            { type: "toolCall", id: "s2", name: "search_codebase", arguments: { query: "where are the notes kept" } },
          ],
        },
        { content: [{ type: "text", text: "Found them." }] },
      ]);
      // The connect steps are written out here because connectAndPrompt would send the prompt
      // without waiting for the index.
      const dir = makeWorkspace(projectId, repoId, { appType: "web" });
      cleanup.push(dir);
      writeFileSync(join(dir, "notes.md"), "# Notes\nThe team keeps its notes here.\n");
      expect(
        (
          await h.send({
            type: "connect",
            capabilities: { workspaceDir: dir, projectId, repoId, clientType: "desktop" },
          })
        ).success,
      ).toBe(true);
      // Searching before the index is ready could miss the file.
      await h.waitFor((m) => m.type === "index_progress" && m.state === "ready");
      const before = (await infers()).length;
      const from = h.messages.length;
      expect((await h.send({ type: "prompt", message: "Where are the notes?" })).success).toBe(true);
      await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
      const [, second] = (await infers()).slice(before);
      const back = (second!.body as any).context.messages.find((m: any) => m.role === "toolResult");
      expect(back.content[0].text).toMatch(/^#1 notes\.md:1-2 /);
      h.adapter.dispose();
    } finally {
      process.env.TESPARO_NO_INDEX = "1";
    }
  });
});
