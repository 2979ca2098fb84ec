/*
 * Runs extensions end to end: three CommonJS extensions are written to disk, then clients connect,
 * send commands and answer questions while the assertions look at the messages that come back and
 * at the request bodies the model received. The test bed, its extensions and its request log are
 * shared by the tests, while the harness and workspace are new in each. Since the three extensions
 * are active together, a prompt meets the confirm question of the first one whenever the client
 * has a UI. A test therefore has to answer or dismiss that question before its run can go on.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startExtensionTestbed, type ExtensionTestbed } from "../../runtime/extension-testing.js";

let bed: ExtensionTestbed;

beforeAll(async () => {
  bed = await startExtensionTestbed();
  const folder = join(bed.home, ".tesparo", "extensions");
  mkdirSync(folder, { recursive: true });
  // Records its outcome in an injected message, so a test can read the answer and the `hasUI`
  // value from the model request. With prompt "go" and a confirmed question this gives
  // "ANSWER=true UI=true"; without a UI, confirm is not called and the answer is false.
  writeFileSync(
    join(folder, "asker.cjs"),
    `module.exports = (api) => {
      api.registerCommand("ask-me", { description: "Asks something", handler() {} });
      api.on("before_agent_start", async (event, ctx) => {
        const ok = ctx.hasUI ? await ctx.ui.confirm("Proceed?", "with " + event.prompt) : false;
        return { message: { customType: "asker", content: "ANSWER=" + ok + " UI=" + ctx.hasUI, display: false } };
      });
    };`,
  );
  // The select question depends on a user message containing "end-ask", so runs with other prompts
  // end without a second question.
  writeFileSync(
    join(folder, "ender.cjs"),
    `module.exports = (api) => {
      api.registerCommand("shout", { description: "Shows a toast", handler: (_a, ctx) => ctx.ui.notify("Shouted " + ctx.hasUI, "info") });
      api.on("agent_end", async (event, ctx) => {
        const asked = event.messages.some((m) => m.role === "user" && JSON.stringify(m.content).includes("end-ask"));
        if (asked && ctx.hasUI) await ctx.ui.select("After the answer?", ["yes", "no"]);
      });
    };`,
  );
  // Switching is refused by file name and forking unconditionally, so one test can be vetoed while
  // another switches freely. The log is appended to, which keeps the reasons of successive
  // shutdowns in order. The doubled backslash leaves an escape in the written file; a single one
  // would put a real line break inside the quoted string and break the extension's syntax.
  writeFileSync(
    join(folder, "veto.cjs"),
    `module.exports = (api) => {
      api.on("session_before_switch", (event) =>
        String(event.targetSessionFile || "").includes("locked") ? { cancel: true } : undefined);
      api.on("session_before_fork", () => ({ cancel: true }));
      api.on("session_shutdown", (event, ctx) =>
        require("node:fs").appendFileSync(require("node:path").join(ctx.cwd, "teardown.log"), event.reason + "\\n"));
    };`,
  );
});
// If setup failed before assigning `bed`, the optional call keeps this hook from throwing an error
// of its own.
afterAll(() => bed?.close());

const text = (t: string) => ({ type: "text" as const, text: t });

/**
 * Takes the newest inference request because the log also holds those of earlier tests.
 * Serializing the whole body lets callers search for text wherever it is nested; with no such
 * request it throws.
 */
async function lastInferText(): Promise<string> {
  const infer = (await bed.cloud.requests()).filter((r) => r.path.startsWith("/v1/llm/infer"));
  return JSON.stringify(infer[infer.length - 1]!.body);
}

describe("extension UI over the runtime channel", () => {
  it("a question asked at agent_end leaves the session idle, and the next prompt runs while it is open", async () => {
    const h = bed.harness();
    await bed.connect(h, bed.workspace({ appType: "web" }), { extensionUI: true });
    await bed.cloud.script([{ content: [text("first")] }, { content: [text("second")] }]);
    let from = h.messages.length;
    // Every prompt meets the other extension's question first.
    const confirmNext = async (since: number) => {
      const ask = await h.waitFor((m) => m.type === "extension_ui_request" && m.method === "confirm", since);
      // The answer carries the request's id, which ties it to the question it settles.
      h.adapter.notify({ type: "extension_ui_response", id: ask.id, confirmed: true });
    };
    // This must resolve while the confirm question is still open, since the answer is sent on the
    // next line.
    await h.send({ type: "prompt", message: "end-ask" });
    await confirmNext(from);
    // Matched by title, because the confirm request already answered also lies after the mark.
    await h.waitFor((m) => m.type === "extension_ui_request" && m.title === "After the answer?", from);
    const state = await h.send({ type: "get_state" });
    expect(state.data).toMatchObject({ isStreaming: false });
    // Moving the mark matters: from the old one, the next wait would find the first prompt's
    // confirm request again and answer a settled id.
    from = h.messages.length;
    await h.send({ type: "prompt", message: "next one" });
    await confirmNext(from);
    await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
    expect(await lastInferText()).toContain("next one");
  });

  it("a client that only shows things gets the toasts of commands, while extensions keep hasUI false", async () => {
    const h = bed.harness();
    await bed.connect(h, bed.workspace({ appType: "web" }), { extensionDisplay: true });
    const from = h.messages.length;
    await h.send({ type: "prompt", message: "/shout" });
    const toast = await h.waitFor((m) => m.type === "extension_ui_request" && m.method === "notify", from);
    // The runner's `hasUI` looks solely at the context bound for questions, so the toast is shown
    // and yet says false.
    expect(toast).toMatchObject({ message: "Shouted false", notifyType: "info" });
  });

  it("asks the connected UI and waits for its answer when the client answers extension UI requests", async () => {
    const h = bed.harness();
    const dir = bed.workspace({ appType: "web" });
    expect((await bed.connect(h, dir, { extensionUI: true })).success).toBe(true);
    await bed.cloud.script([{ content: [text("done")] }]);
    const from = h.messages.length;
    expect((await h.send({ type: "prompt", message: "go" })).success).toBe(true);
    const request = await h.waitFor((m) => m.type === "extension_ui_request", from);
    expect(request).toMatchObject({ method: "confirm", title: "Proceed?", message: "with go" });
    // Nothing reaches the model until the question is answered.
    expect(h.messages.slice(from).some((m) => m.type === "agent_event")).toBe(false);
    // Marked just before answering, so a response to the answer would fall inside the slice
    // checked below.
    const before = h.messages.length;
    h.adapter.notify({ type: "extension_ui_response", id: request.id, confirmed: true });
    await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
    // The answer is not a command: it gets no response of its own.
    expect(h.messages.slice(before).some((m) => m.type === "response" && m.command === "extension_ui_response")).toBe(
      false,
    );
    expect(await lastInferText()).toContain("ANSWER=true UI=true");
  });

  it("gives the no-UI context to clients that do not answer extension UI requests", async () => {
    const h = bed.harness();
    await bed.connect(h, bed.workspace({ appType: "web" }));
    await bed.cloud.script([{ content: [text("done")] }]);
    const from = h.messages.length;
    await bed.promptAndWait(h, "go");
    expect(h.messages.slice(from).some((m) => m.type === "extension_ui_request")).toBe(false);
    expect(await lastInferText()).toContain("ANSWER=false UI=false");
  });

  it("dismisses the open question when the UI's channel drops, so the run goes on with the default", async () => {
    const h = bed.harness();
    await bed.connect(h, bed.workspace({ appType: "web" }), { extensionUI: true });
    await bed.cloud.script([{ content: [text("done")] }]);
    const from = h.messages.length;
    await h.send({ type: "prompt", message: "go" });
    await h.waitFor((m) => m.type === "extension_ui_request", from);
    const session = [...h.factory.sessions][0]!.agentSession;
    h.adapter.detach();
    await expect.poll(() => session.isStreaming, { timeout: 20_000 }).toBe(false);
    // UI stays true although the channel is gone: the context is a snapshot made when the handler
    // was called, and dismissing the question only turns its answer into false.
    expect(await lastInferText()).toContain("ANSWER=false UI=true");
  });

  it("lists extension commands in get_commands, and the channel's questions end with the session", async () => {
    const h = bed.harness();
    await bed.connect(h, bed.workspace({ appType: "web" }), { extensionUI: true });
    const commands = (await h.send({ type: "get_commands" })).data.commands;
    expect(commands).toContainEqual(
      expect.objectContaining({ name: "ask-me", description: "Asks something", source: "extension" }),
    );
    const from = h.messages.length;
    await bed.cloud.script([{ content: [text("done")] }]);
    await h.send({ type: "prompt", message: "go" });
    await h.waitFor((m) => m.type === "extension_ui_request", from);
    // Disconnecting answers the open question as dismissed instead of leaving the run hanging.
    const session = [...h.factory.sessions][0]!;
    // Not awaited here, because the first prompt's question is still open and this test never
    // answers it; the promise is checked after the disconnect.
    const run = session.agentSession.prompt("queued");
    await h.send({ type: "disconnect" });
    await expect(run).resolves.toBeUndefined();
  });
});

describe("extension vetoes on session moves", () => {
  it("a cancelled switch or fork leaves the current session active and unchanged", async () => {
    const h = bed.harness();
    await bed.connect(h, bed.workspace({ appType: "web" }));
    await bed.cloud.script([{ content: [text("first answer")] }]);
    await bed.promptAndWait(h, "hello");
    const runtime = [...h.factory.sessions][0]!;
    const file = runtime.agentSession.sessionFile!;
    // The name contains "locked", which triggers the switch veto.
    copyFileSync(file, join(runtime.deps.sessionDir, "locked.jsonl"));
    const entries = runtime.agentSession.sessionManager.getEntries().length;

    const switched = await h.send({ type: "switch_session", sessionPath: "locked.jsonl" });
    // A veto is reported as a successful command with `cancelled` set, not as a failure.
    expect(switched).toMatchObject({ success: true, data: { cancelled: true } });
    const user = runtime.agentSession.sessionManager.getEntries().find((e) => e.type === "message")!;
    const forked = await h.send({ type: "fork", entryId: user.id });
    expect(forked).toMatchObject({ success: true, data: { cancelled: true } });
    expect(runtime.agentSession.sessionFile).toBe(file);
    expect(runtime.agentSession.sessionManager.getEntries()).toHaveLength(entries);
  });

  it("tells the extensions when a session is torn down, and why", async () => {
    const h = bed.harness();
    const dir = bed.workspace({ appType: "web" });
    await bed.connect(h, dir);
    await bed.cloud.script([{ content: [text("first answer")] }]);
    await bed.promptAndWait(h, "hello");
    const runtime = [...h.factory.sessions][0]!;
    // This name lacks "locked", so the veto handler returns nothing and the switch proceeds.
    copyFileSync(runtime.agentSession.sessionFile!, join(runtime.deps.sessionDir, "other.jsonl"));
    expect((await h.send({ type: "switch_session", sessionPath: "other.jsonl" })).success).toBe(true);
    await h.send({ type: "disconnect" });
    // A missing log reads as an empty string, so polling continues until it appears. The exact
    // match also proves one shutdown per move: "resume" from the switch, then "quit" from the
    // disconnect.
    await expect
      .poll(() => (existsSync(join(dir, "teardown.log")) ? readFileSync(join(dir, "teardown.log"), "utf8") : ""))
      .toBe("resume\nquit\n");
  });
});
