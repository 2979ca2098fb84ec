/*
 * Drives the rewind commands end to end, against a scripted model and temporary workspaces, and
 * checks both what lands on disk and what stays in the conversation. A test connects a harness,
 * runs turns whose tool calls change files, then sends commands and compares folder states,
 * messages and tree nodes. The later groups wrap the real checkpoint store, to hold back, fail or
 * record its snapshots and so pin down when they are taken. The tests share one fixture for the
 * cloud, token and cleanup list, and take entry ids from get_rewind_points, since a rewind is
 * addressed by the id of a user message.
 */
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { folderState, stateDiff } from "../workspace/checkpoints/testing.js";
import { createCheckpointStore } from "../workspace/checkpoints/index.js";
import { AGENT_TURN, checkpointSessions } from "./checkpoint-sessions-testing.js";
import { createHarness, onScripted, type Harness } from "./session-testing.js";
import { CHECKPOINTS_OFF, REWIND_WHILE_STREAMING } from "./rewind-commands.js";

/**
 * One fixture serves the whole suite, so a script queued on its cloud must be used up by the test
 * that queued it.
 */
const fixture = checkpointSessions("rewind");
const { harness, workspace, connect, turn } = fixture;

describe("rewind commands", () => {
  it("rewinds code and conversation to before a turn, and undoes the rewind", async () => {
    const dir = workspace();
    const h = harness();
    expect((await connect(h, dir)).success).toBe(true);
    await turn(h, "first question", []);
    // Taken between the two turns: this is the state that rewinding to the second message has to
    // reproduce.
    const before = folderState(dir);
    await turn(h, "change the files", AGENT_TURN);
    const after = folderState(dir);
    expect(readFileSync(join(dir, "a.txt"), "utf8")).toBe("ALPHA\n");
    expect(existsSync(join(dir, "c.txt"))).toBe(false);

    // The turn can finish before its closing checkpoint is recorded, so the points are asked for
    // again, up to 200 times 20 ms apart (about four seconds), until the last one has a file
    // count.
    let points = (await h.send({ type: "get_rewind_points" })).data;
    // the count comes with the checkpoint after the run
    for (let i = 0; i < 200 && points.points.at(-1)?.filesChanged === undefined; i++) {
      await new Promise((r) => setTimeout(r, 20));
      points = (await h.send({ type: "get_rewind_points" })).data;
    }
    expect(points.available).toBe(true);
    // A turn without tool calls reports 0, not a missing count: its checkpoints before and after
    // exist and show no difference.
    expect(
      points.points.map((p: { text: string; checkpoint: string; filesChanged?: number }) => [
        p.text,
        p.checkpoint,
        p.filesChanged,
      ]),
    ).toEqual([
      ["first question", "ok", 0],
      ["change the files", "ok", 4],
    ]);
    // A point stands for the state before its message, so the second point leads back to the end
    // of the first turn.
    const target = points.points[1].entryId;
    const preview = (await h.send({ type: "rewind_preview", entryId: target })).data.files;
    // The change names what the rewind will do, not what the agent did: c.txt, which the agent
    // deleted, is an "add", and b.txt, which the agent created, is a "delete". Sorting makes the
    // check independent of the order in the answer.
    expect(preview.sort((x: { path: string }, y: { path: string }) => x.path.localeCompare(y.path))).toEqual([
      { path: "a.txt", change: "modify", outside: false },
      { path: "b.txt", change: "delete", outside: false },
      { path: "c.txt", change: "add", outside: false },
      { path: "d.txt", change: "delete", outside: false },
    ]);
    // Asked before the rewind, while the disk still holds the agent's version; "before" comes from
    // the checkpoint and "after" from the workspace.
    const diff = (await h.send({ type: "rewind_file", entryId: target, path: "a.txt" })).data;
    expect(diff).toMatchObject({ before: "alpha\n", after: "ALPHA\n", binary: false });

    const done = await h.send({ type: "rewind", entryId: target, mode: "both" });
    expect(done.success).toBe(true);
    // The rewound message leaves the conversation, so its text comes back in the answer.
    expect(done.data.text).toBe("change the files");
    // Paths under .tesparo/sessions are left out of the comparison; everything else must match the
    // earlier state exactly.
    expect(stateDiff(before, folderState(dir)).filter((d) => !d.startsWith(".tesparo/sessions"))).toEqual([]);
    const messages = (await h.send({ type: "get_messages" })).data.messages;
    // The leaf is now the parent of the second message, which leaves just the first question and
    // its answer.
    expect(messages.map((m: { role: string }) => m.role)).toEqual(["user", "assistant"]);

    // The old branch is still in the tree.
    const tree = (await h.send({ type: "get_tree" })).data;
    expect(tree.nodes.filter((n: { text: string }) => n.text === "change the files")).toHaveLength(1);

    // No user message follows the rewind yet; a new prompt would make this false.
    expect((await h.send({ type: "get_rewind_points" })).data.canUndo).toBe(true);
    expect((await h.send({ type: "undo_rewind" })).success).toBe(true);
    expect(stateDiff(after, folderState(dir)).filter((d) => !d.startsWith(".tesparo/sessions"))).toEqual([]);
    // Undoing moves the leaf back to the old tip: the 2 remaining messages plus the 6 of the
    // second turn make 8.
    expect((await h.send({ type: "get_messages" })).data.messages).toHaveLength(messages.length + 6);
    h.adapter.dispose();
  });

  it("lists files the user changed after the run and overwrites them only with a confirmation", async () => {
    const dir = workspace();
    const h = harness();
    await connect(h, dir);
    await turn(h, "change the files", AGENT_TURN);
    // Both edits come after the agent's run has ended, one to a file the agent made and one to a
    // new file, so both should count as the user's.
    writeFileSync(join(dir, "b.txt"), "the user's own edit\n");
    writeFileSync(join(dir, "mine.txt"), "a file the user made\n");
    const target = (await h.send({ type: "get_rewind_points" })).data.points[0].entryId;
    const preview = (await h.send({ type: "rewind_preview", entryId: target })).data.files;
    const outside = preview.filter((f: { outside: boolean }) => f.outside).map((f: { path: string }) => f.path);
    // The agent's own changes, such as a.txt, are in the preview too, but without the outside
    // mark.
    expect(outside.sort()).toEqual(["b.txt", "mine.txt"]);
    const refused = await h.send({ type: "rewind", entryId: target, mode: "code" });
    expect(refused.success).toBe(false);
    expect(refused.error).toContain("b.txt");
    // The refusal comes before any restore, so neither the user's file nor the agent's has moved.
    expect(readFileSync(join(dir, "b.txt"), "utf8")).toBe("the user's own edit\n");
    expect(readFileSync(join(dir, "a.txt"), "utf8")).toBe("ALPHA\n");
    const confirmed = await h.send({ type: "rewind", entryId: target, mode: "code", confirmOverwrite: true });
    expect(confirmed.success).toBe(true);
    // The checkpoint has no b.txt, so restoring it removes the file, user's edit included.
    expect(existsSync(join(dir, "b.txt"))).toBe(false);
    expect(readFileSync(join(dir, "a.txt"), "utf8")).toBe("alpha\n");
    // Code only: the conversation stays; the user's edit comes back with "Undo rewind".
    expect((await h.send({ type: "get_messages" })).data.messages.length).toBeGreaterThan(2);
    // The rewind took a snapshot of the workspace just before restoring, with the user's two edits
    // in it, and undoing restores that one.
    await h.send({ type: "undo_rewind" });
    expect(readFileSync(join(dir, "b.txt"), "utf8")).toBe("the user's own edit\n");
    expect(readFileSync(join(dir, "mine.txt"), "utf8")).toBe("a file the user made\n");
    h.adapter.dispose();
  });

  it("switches to another branch in /tree and summarises the branch left behind", async () => {
    const dir = workspace();
    const h = harness();
    await connect(h, dir);
    await turn(h, "first question", []);
    await turn(h, "second question", AGENT_TURN);
    const [, second] = (await h.send({ type: "get_rewind_points" })).data.points;
    // Only the conversation moves here, so the next prompt becomes a sibling of the second
    // question instead of following it.
    expect((await h.send({ type: "rewind", entryId: second.entryId, mode: "conversation" })).success).toBe(true);
    await turn(h, "another second question", []);
    const { nodes, currentId } = (await h.send({ type: "get_tree" })).data;
    const users = nodes.filter((n: { role: string }) => n.role === "user").map((n: { text: string }) => n.text);
    // The tree lists the users' messages of both branches, not just those on the current one.
    expect(users).toEqual(["first question", "second question", "another second question"]);
    const oldTip = nodes.find((n: { text: string }) => n.text === "done: second question");
    expect(currentId).toBe(nodes.find((n: { text: string }) => n.text === "done: another second question").id);
    // Summarising makes a model call of its own, so its answer has to be queued before the switch.
    await fixture.cloud.script([{ content: [{ type: "text", text: "They asked another second question." }] }]);
    const switched = await h.send({ type: "switch_branch", entryId: oldTip.id, summarize: true });
    expect(switched.data.summary).toEqual({ created: true });
    const messages = (await h.send({ type: "get_messages" })).data.messages;
    // The summary is the last message, after the old branch's own history, so the model reads it
    // as the latest context.
    expect(messages.at(-1)).toMatchObject({ role: "branchSummary" });
    expect(messages.at(-1).summary).toContain("They asked another second question.");
    // "another second question" is missing from the user messages because it lives on the branch
    // left behind; it survives only through the summary.
    expect(
      messages.filter((m: { role: string }) => m.role === "user").map((m: { content: unknown }) => m.content),
    ).toEqual(["first question", "second question"]);
    // The current id is still the tip that was asked for, even though a summary message now
    // follows it.
    expect((await h.send({ type: "get_tree" })).data.currentId).toBe(oldTip.id);
    h.adapter.dispose();
  });

  it("keeps checkpoints usable after a restart", async () => {
    const dir = workspace();
    // Both harnesses get this same base folder and the same workspace; with a fresh base for the
    // second one, the checkpoint could not be found again.
    const base = mkdtempSync(join(tmpdir(), "rewind-ckpt-"));
    const first = harness(base);
    await connect(first, dir);
    await turn(first, "change the files", AGENT_TURN);
    first.adapter.dispose();
    const second = harness(base);
    await connect(second, dir);
    const points = (await second.send({ type: "get_rewind_points" })).data.points;
    expect(points[0]).toMatchObject({ text: "change the files", checkpoint: "ok" });
    // Restoring a file the agent deleted shows that the stored contents survived, not merely the
    // record of the checkpoint.
    expect((await second.send({ type: "rewind", entryId: points[0].entryId, mode: "code" })).success).toBe(true);
    expect(readFileSync(join(dir, "c.txt"), "utf8")).toBe("gamma\n");
    second.adapter.dispose();
  });

  it("marks a failed snapshot as failed and refuses to rewind files to it", async () => {
    const dir = workspace();
    // The second argument is a path where no git exists, so the store is there but its snapshots
    // fail. That differs from having no store at all, which is reported as checkpoints being off.
    const h = harness(undefined, join(tmpdir(), "no-such-git"));
    await connect(h, dir);
    await turn(h, "change the files", AGENT_TURN);
    const [point] = (await h.send({ type: "get_rewind_points" })).data.points;
    expect(point.checkpoint).toBe("failed");
    expect(point.note).toMatch(/failed \(git could not be started/);
    // Mode "both" is refused as a whole: the files cannot be brought back, so the conversation is
    // not moved either.
    const refused = await h.send({ type: "rewind", entryId: point.entryId, mode: "both" });
    expect(refused).toMatchObject({ success: false });
    // A failed snapshot does not stop the run; the agent's edit went through.
    expect(readFileSync(join(dir, "a.txt"), "utf8")).toBe("ALPHA\n");
    h.adapter.dispose();
  });

  it("says plainly when checkpoints are off, and refuses a rewind while a run streams", async () => {
    const dir = workspace();
    // A factory that resolves to undefined leaves the session without a store, as on a computer
    // without git.
    const h = createHarness({
      ...onScripted(fixture.cloud.coreUrl, fixture.token),
      operations: { createCheckpointStore: async () => undefined },
    });
    await connect(h, dir);
    await turn(h, "hello", []);
    const points = (await h.send({ type: "get_rewind_points" })).data;
    expect(points).toMatchObject({ available: false, notice: CHECKPOINTS_OFF });
    // The sleeping command keeps the run open long enough for the rewind below to arrive in the
    // middle of it.
    await fixture.cloud.script([
      { content: [{ type: "toolCall", id: "s", name: "bash", arguments: { command: "sleep 1" } }] },
      { content: [{ type: "text", text: "ok" }] },
    ]);
    // The earlier turn has already sent its own events, so the waits below start from this
    // position and cannot match those.
    const from = h.messages.length;
    await h.send({ type: "prompt", message: "slow" });
    await h.waitFor((m) => m.type === "agent_event" && m.event.type === "tool_execution_start", from);
    // Conversation mode needs no checkpoint, so the refusal can only be about the running agent
    // and not about the absent store.
    const refused = await h.send({ type: "rewind", entryId: points.points[0].entryId, mode: "conversation" });
    expect(refused).toMatchObject({ success: false, error: REWIND_WHILE_STREAMING });
    await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
    h.adapter.dispose();
  });
});

describe("the checkpoint before a run", () => {
  // The store is held back until the model's whole answer, tool call included, has arrived: the run's
  // model call went out without waiting for the snapshot, and its tools must wait for it.
  function heldHarness(failBefore: boolean): Harness {
    const base = mkdtempSync(join(tmpdir(), "rewind-ckpt-"));
    fixture.cleanup.push(base);
    // Refers to h before it is assigned, which works because it is first called from a snapshot,
    // once the harness exists.
    const answered = () =>
      h.waitFor(
        (m) => m.type === "agent_event" && m.event.type === "message_end" && m.event.message.role === "assistant",
      );
    const h: Harness = createHarness({
      ...onScripted(fixture.cloud.coreUrl, fixture.token),
      defaultThinkingLevel: "off",
      operations: {
        createCheckpointStore: async (folder) => {
          const store = createCheckpointStore(folder, { baseDir: base });
          // Counts the snapshots that are to be kept, so that just the first of them, the one
          // before the run, fails. A snapshot with keep set to false stops at the earlier
          // condition and does not use up the count; the one after the run finds kept at 1 and
          // goes through.
          let kept = 0;
          return {
            ...store,
            snapshot: async (options) => {
              await answered();
              if (failBefore && options?.keep !== false && kept++ === 0) {
                // Failure is returned as a result, not thrown, in the form callers read through ok
                // and error.
                return { ok: false, error: "the disk is full", created: Date.now() };
              }
              return store.snapshot(options);
            },
          };
        },
      },
    });
    return h;
  }

  // Both calls leave the same content in a.txt but take different routes, a file tool and a shell,
  // and both have to wait for the snapshot.
  const write = { name: "write", arguments: { path: "a.txt", content: "changed\n" } };
  const bash = { name: "bash", arguments: { command: "echo changed > a.txt" } };
  it.each([
    { name: "the write tool", call: write, fails: false },
    { name: "a shell command", call: bash, fails: false },
    { name: "the write tool when the snapshot fails", call: write, fails: true },
  ])("is taken before the run's first tool changes a file: $name", async ({ call, fails }) => {
    const dir = workspace();
    const h = heldHarness(fails);
    // No answer can arrive before the first turn, so a connect that waited for a held snapshot
    // would hang here.
    expect((await connect(h, dir)).success).toBe(true);
    await turn(h, "change a.txt", [call]);
    // The tool ran, after the snapshot (or its failure), as usual.
    expect(readFileSync(join(dir, "a.txt"), "utf8")).toBe("changed\n");
    const [point] = (await h.send({ type: "get_rewind_points" })).data.points;
    if (fails) {
      expect(point).toMatchObject({ text: "change a.txt", checkpoint: "failed" });
      expect(point.note).toContain("the disk is full");
      expect((await h.send({ type: "rewind", entryId: point.entryId, mode: "code" })).success).toBe(false);
      expect(readFileSync(join(dir, "a.txt"), "utf8")).toBe("changed\n");
    } else {
      expect(point).toMatchObject({ text: "change a.txt", checkpoint: "ok" });
      const diff = (await h.send({ type: "rewind_file", entryId: point.entryId, path: "a.txt" })).data;
      // "alpha" as the earlier content proves the order: a snapshot taken after the tool ran would
      // hold "changed" on both sides.
      expect(diff).toMatchObject({ before: "alpha\n", after: "changed\n" });
      expect((await h.send({ type: "rewind", entryId: point.entryId, mode: "code" })).success).toBe(true);
      expect(readFileSync(join(dir, "a.txt"), "utf8")).toBe("alpha\n");
    }
    h.adapter.dispose();
  });
});

describe("the warm-up snapshot at connect", () => {
  // Each entry of taken is the keep flag of one snapshot, so [false] means exactly one that is not
  // kept, and [] means none.
  it.each([
    { warmCheckpoints: undefined, taken: [false] },
    { warmCheckpoints: false, taken: [] },
  ])("with warmCheckpoints $warmCheckpoints takes $taken", async ({ warmCheckpoints, taken }) => {
    const base = mkdtempSync(join(tmpdir(), "rewind-ckpt-"));
    fixture.cleanup.push(base);
    const keeps: boolean[] = [];
    const h = createHarness({
      ...onScripted(fixture.cloud.coreUrl, fixture.token),
      ...(warmCheckpoints === undefined ? {} : { warmCheckpoints }),
      operations: {
        createCheckpointStore: async (folder) => {
          const store = createCheckpointStore(folder, { baseDir: base });
          return {
            ...store,
            snapshot: (options) => {
              // Recorded before the real snapshot starts, so the list is filled even if that work
              // is still going on when connect returns.
              keeps.push(options?.keep !== false);
              return store.snapshot(options);
            },
          };
        },
      },
    });
    expect((await connect(h, workspace())).success).toBe(true);
    expect(keeps).toEqual(taken);
    h.adapter.dispose();
  });
});
