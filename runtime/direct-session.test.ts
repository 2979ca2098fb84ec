// A session on a direct model that is also signed in to the gateway on a bound folder: it offers both
// kinds of model and switches between them, each reached its own way, with the conversation carried over.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDirectModelRegistry } from "../agent/index.js";
import { checkAnthropic } from "../ai/testing/checkers.js";
import { recording } from "../ai/testing/recordings.js";
import { startVendorServer, type VendorServer } from "../ai/testing/server.js";
import { startTestCloud, type TestCloud } from "../cloud/testing.js";
import { agentHome, createHarness, makeWorkspace, SCRIPTED, type Harness } from "./session-testing.js";

/**
 * The gateway side runs on the test cloud and the direct side on a local vendor server that checks
 * its requests with checkAnthropic.
 */
let cloud: TestCloud;
let vendor: VendorServer;
let home: string;
const previousHome = process.env.HOME;

beforeAll(async () => {
  // Retry is off so that a repeated model call cannot disturb the request counts, and compaction
  // is off so that the earlier turns stay in the conversation word for word.
  home = agentHome("direct-session-home-", { autoRetry: { enabled: false }, autoCompaction: { enabled: false } });
  cloud = await startTestCloud();
  vendor = await startVendorServer(checkAnthropic);
});
afterAll(async () => {
  await vendor?.close();
  await cloud?.close();
  process.env.HOME = previousHome;
  rmSync(home, { recursive: true, force: true });
});

/**
 * Sends a prompt and returns the text of the run's last message. The position is taken before
 * sending, as events may arrive before the response. A successful response is not the end of the
 * run, hence the wait for agent_end. Blocks without text count as empty.
 */
async function promptAndWait(h: Harness, text: string): Promise<string> {
  const from = h.messages.length;
  expect((await h.send({ type: "prompt", message: text })).success).toBe(true);
  const end = await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
  const last = end.event.messages.at(-1);
  return last.content.map((b: { text?: string }) => b.text ?? "").join("");
}

describe("a direct session beside the gateway", { timeout: 60_000 }, () => {
  it("offers both kinds of model and carries the conversation across a switch", async () => {
    const token = (await cloud.signIn()).token;
    const auth = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    const created = await (
      await fetch(`${cloud.mgmtUrl}/api/projects`, {
        method: "POST",
        headers: auth,
        body: JSON.stringify({ name: "d" }),
      })
    ).json();
    const { id: projectId, repoId } = created.project;
    const agentDir = join(home, ".tesparo", "agent");
    // Points the anthropic provider at the local vendor server. The write creates no folders, so
    // agentHome must have run first.
    writeFileSync(join(agentDir, "models.json"), JSON.stringify({ providers: { anthropic: { baseUrl: vendor.url } } }));
    // The key is passed in directly, so the test does not depend on the environment of the machine
    // it runs on.
    const registry = createDirectModelRegistry({ agentDir, env: { ANTHROPIC_API_KEY: "test-key" } });
    const h = createHarness({
      baseUrl: cloud.coreUrl,
      token,
      provider: "anthropic",
      modelId: "claude-sonnet-4-5",
      models: [SCRIPTED],
      direct: { registry },
      clientType: "desktop",
      defaultThinkingLevel: "off",
    });
    const dir = makeWorkspace(projectId, repoId);
    // From here on, a failed expectation still disposes the adapter and removes the workspace.
    try {
      const connected = await h.send({
        type: "connect",
        capabilities: { workspaceDir: dir, projectId, repoId, clientType: "desktop", newSession: true },
      });
      expect(connected.success).toBe(true);
      const listed = (await h.send({ type: "get_available_models" })).data.models.map(
        (m: { provider: string; id: string }) => `${m.provider}/${m.id}`,
      );
      // Checks that both are offered, in whatever order and among whatever other models.
      expect(listed).toEqual(expect.arrayContaining(["anthropic/claude-sonnet-4-5", "tesparo/scripted"]));

      vendor.queue({ body: recording("anthropic-final.sse") });
      expect(await promptAndWait(h, "first")).toBe("Done: the file says hello.");
      // The vendor's request count shows which way a prompt went: this first one reached the
      // vendor.
      expect(vendor.requests).toHaveLength(1);

      expect((await h.send({ type: "set_model", provider: "tesparo", modelId: "scripted" })).success).toBe(true);
      await cloud.script([{ content: [{ type: "text", text: "From the gateway." }] }]);
      expect(await promptAndWait(h, "second")).toBe("From the gateway.");
      // Still one request, so the second prompt went through the gateway and not to the vendor.
      expect(vendor.requests).toHaveLength(1);

      expect((await h.send({ type: "set_model", provider: "anthropic", modelId: "claude-sonnet-4-5" })).success).toBe(
        true,
      );
      vendor.queue({ body: recording("anthropic-final.sse") });
      await promptAndWait(h, "third");
      // The third request carries an answer written by the other model, and the vendor's checker
      // must accept that history too.
      expect(vendor.refusals).toEqual([]);
      // Index 1 is the vendor's second request, which belongs to the third prompt. Finding the
      // gateway's answer in it proves that the conversation came along.
      expect(vendor.requests[1]!.raw).toContain("From the gateway.");
    } finally {
      h.adapter.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
