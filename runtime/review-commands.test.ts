/*
 * Drives the review commands against real files: an agent turn changes a workspace, then the tests
 * undo, keep and re-read those changes and compare both the answers and the disk. Both tests first
 * connect, run a turn and ask for its changes, whose `entryId` the later `review_apply` calls
 * need. The steps within a test build on each other, because each choice is recorded in the
 * session and the next one is judged against it. The first test covers hunks, outside edits, links
 * and the note to the agent; the second covers renames, shell commands and Keep.
 */
import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { checkpointDirFor } from "../workspace/checkpoints/index.js";
import { AGENT_TURN, checkpointSessions } from "./checkpoint-sessions-testing.js";

const fixture = checkpointSessions("review");
const { harness, workspace, connect, turn } = fixture;

describe("review commands", () => {
  it("lists a turn's changes and takes hunks and whole files back and forth", async () => {
    const dir = workspace();
    const base = mkdtempSync(join(tmpdir(), "review-ckpt-"));
    // The test makes this folder itself because its last step deletes part of the checkpoints in
    // it.
    fixture.cleanup.push(base);
    const h = harness(base);
    expect((await connect(h, dir)).success).toBe(true);
    await turn(h, "change the files", AGENT_TURN);
    // Without an `entryId` the latest prompt's turn is meant; the command first waits until the
    // run has recorded its checkpoints.
    const changes = (await h.send({ type: "get_turn_changes" })).data;
    const listed = changes.files
      .map((f: { path: string; change: string; added: number; removed: number; outside: boolean }) =>
        [f.path, f.change, f.added, f.removed, f.outside].join(" "),
      )
      .sort();
    expect(listed).toEqual([
      "a.txt modified 1 1 false",
      "b.txt created 1 0 false",
      "c.txt deleted 0 1 false",
      "d.txt created 1 0 false",
    ]);
    const apply = (path: string, undone: number[], confirmOverwrite?: boolean) =>
      h.send({ type: "review_apply", entryId: changes.entryId, path, undone, confirmOverwrite });
    const text = (file: string) => (existsSync(join(dir, file)) ? readFileSync(join(dir, file), "utf8") : null);

    // a deleted file comes back, a created one goes, a modified one is reverted and then kept again
    expect((await apply("c.txt", [0])).data.undone).toEqual([0]);
    expect(text("c.txt")).toBe("gamma\n");
    expect((await apply("b.txt", [0])).success).toBe(true);
    expect(text("b.txt")).toBeNull();
    expect((await apply("a.txt", [0])).success).toBe(true);
    expect(text("a.txt")).toBe("alpha\n");
    // An empty list undoes nothing, so the earlier undo is reversed: the choice goes from [0] to
    // [] and the turn's own text is written back.
    expect((await apply("a.txt", [])).success).toBe(true);
    expect(text("a.txt")).toBe("ALPHA\n");

    // a file changed since is refused until confirmed, and listed as such
    writeFileSync(join(dir, "d.txt"), "mine\n");
    const fresh = (await h.send({ type: "get_turn_changes", entryId: changes.entryId })).data;
    expect(fresh.files.find((f: { path: string }) => f.path === "d.txt").outside).toBe(true);
    // Nothing of d.txt was undone yet, so the turn's result is expected on disk; `mine` differs,
    // and the refusal comes before any write.
    const refused = await apply("d.txt", [0]);
    expect(refused.success).toBe(false);
    expect(refused.error).toContain("Changed outside the agent since then: d.txt");
    expect(text("d.txt")).toBe("mine\n");
    expect((await apply("d.txt", [0], true)).success).toBe(true);
    expect(text("d.txt")).toBeNull();

    // a link put in the file's place is replaced, never written through
    const outsideFile = join(mkdtempSync(join(tmpdir(), "review-outside-")), "secret.txt");
    fixture.cleanup.push(dirname(outsideFile));
    writeFileSync(outsideFile, "outside\n");
    rmSync(join(dir, "a.txt"));
    symlinkSync(outsideFile, join(dir, "a.txt"));
    expect((await apply("a.txt", [0])).success).toBe(false);
    expect((await apply("a.txt", [0], true)).success).toBe(true);
    expect(readFileSync(outsideFile, "utf8")).toBe("outside\n");
    // `lstat` looks at the entry itself; `stat` would follow a link and report a file even if the
    // link were still there.
    expect(lstatSync(join(dir, "a.txt")).isFile()).toBe(true);
    expect(text("a.txt")).toBe("alpha\n");

    const unknown = await apply("nothing.txt", [0]);
    expect(unknown).toMatchObject({ success: false, error: "nothing.txt was not changed in this turn" });
    // A turn that cannot be reviewed is an answer with a reason, not a failed command.
    const noTurn = (await h.send({ type: "get_turn_changes", entryId: "missing" })).data;
    expect(noTurn).toMatchObject({ files: [], unavailable: "This turn has no checkpoints to review" });

    // the next prompt carries one line about what was undone, and only once
    await turn(h, "go on", []);
    // The note expected below follows the order of the notes map. Keeping a.txt again deleted its
    // first note, so its later undo put it behind d.txt. Each file has one hunk, and one of one
    // undone reads as the whole file.
    const sent = JSON.stringify((await h.send({ type: "get_messages" })).data.messages);
    expect(sent).toContain(
      "The user undid these changes of yours: c.txt (whole file), b.txt (whole file), d.txt (whole file), a.txt (whole file).",
    );
    expect(sent.match(/The user undid/g)).toHaveLength(1);

    // checkpoints gone from the shadow repository: the turn cannot be reviewed, and says so
    rmSync(join(checkpointDirFor(dir, base), "objects"), { recursive: true, force: true });
    const pruned = (await h.send({ type: "get_turn_changes", entryId: changes.entryId })).data;
    expect(pruned).toMatchObject({ files: [], unavailable: "The checkpoints of this turn were pruned" });
  }, 60_000);

  it("shows a move as a rename, takes back its name and its hunks, keeps Keep, and lists a command's own changes", async () => {
    const dir = workspace();
    // Nine of the ten lines survive the edit, and the moved file is still paired with its old name
    // and listed as a rename.
    const lines = Array.from({ length: 10 }, (_, i) => `line ${i}\n`).join("");
    writeFileSync(join(dir, "r.txt"), lines);
    const h = harness();
    expect((await connect(h, dir)).success).toBe(true);
    await turn(h, "move it", [
      { name: "edit", arguments: { path: "a.txt", oldText: "alpha", newText: "ALPHA" } },
      { name: "bash", arguments: { command: "mv r.txt s.txt && sed -i 's/line 5/LINE 5/' s.txt && echo new > n.txt" } },
      { name: "bash", arguments: { command: "echo half > half.txt; exit 3" } },
    ]);
    const changes = (await h.send({ type: "get_turn_changes" })).data;
    const listed = changes.files
      .map((f: { path: string; change: string; from?: string; added: number; removed: number }) =>
        [f.path, f.change, f.from ?? "-", f.added, f.removed].join(" "),
      )
      .sort();
    expect(listed).toEqual([
      "a.txt modified - 1 1",
      "half.txt created - 1 0",
      "n.txt created - 1 0",
      "s.txt renamed r.txt 1 1",
    ]);

    // the shell command's result names the files it changed (not the edit's), and shows each one's diff
    const messages = (await h.send({ type: "get_messages" })).data.messages as {
      role: string;
      toolCallId?: string;
      details?: { changedFiles?: { path: string; change: string; from?: string }[] };
    }[];
    // Call ids count from zero within the turn: call_0 is the edit, call_1 the move and call_2 the
    // command that fails.
    const shell = messages.find((m) => m.role === "toolResult" && m.toolCallId === "call_1");
    expect(shell?.details?.changedFiles?.map((f) => [f.path, f.change, f.from ?? "-"].join(" ")).sort()).toEqual([
      "n.txt created -",
      "s.txt renamed r.txt",
    ]);
    // a command that failed after changing a file still says so, beside its failure
    const failed = messages.find((m) => m.role === "toolResult" && m.toolCallId === "call_2") as
      { isError?: boolean; content: { text?: string }[]; details?: { changedFiles?: { path: string }[] } } | undefined;
    expect(failed?.isError).toBe(true);
    expect(failed?.content[0]?.text).toContain("Command exited with code 3");
    expect(failed?.details?.changedFiles?.map((f) => f.path)).toEqual(["half.txt"]);
    const diff = (await h.send({ type: "get_tool_change", toolCallId: shell!.toolCallId!, path: "s.txt" })).data;
    // `before` is the text r.txt held, though the path asked for is the new name.
    expect(diff).toEqual({ path: "s.txt", binary: false, before: lines, after: lines.replace("line 5", "LINE 5") });
    // a.txt did change in this turn, but through the edit call, and the lookup is per call.
    const missing = await h.send({ type: "get_tool_change", toolCallId: shell!.toolCallId!, path: "a.txt" });
    expect(missing).toMatchObject({ success: false, error: "a.txt was not changed by this call" });

    // s.txt has two hunks, 0 for the text and 1 for the name. When `kept` is left out, the choice
    // recorded earlier is used, less any hunk now undone.
    const apply = (undone: number[], kept?: number[]) =>
      h.send({ type: "review_apply", entryId: changes.entryId, path: "s.txt", undone, ...(kept ? { kept } : {}) });
    const text = (file: string) => (existsSync(join(dir, file)) ? readFileSync(join(dir, file), "utf8") : null);
    // the name alone (the hunk after the text's one): the edited text goes back under the old name
    expect((await apply([1])).success).toBe(true);
    expect([text("r.txt"), text("s.txt")]).toEqual([lines.replace("line 5", "LINE 5"), null]);
    expect((await apply([0, 1])).success).toBe(true);
    expect([text("r.txt"), text("s.txt")]).toEqual([lines, null]);
    // The undone list goes from [0, 1] to [], so the rename is carried out again on disk, and the
    // same step records both hunks as kept.
    expect((await apply([], [0, 1])).data).toMatchObject({ undone: [], kept: [0, 1], outside: false });
    expect([text("r.txt"), text("s.txt")]).toEqual([null, lines.replace("line 5", "LINE 5")]);
    // Keep is recorded: the change set read again says so, and keeping writes nothing over the user's edit
    writeFileSync(join(dir, "s.txt"), "mine\n");
    // Undone was [] and stays [], so nothing is written and no confirmation is asked for, although
    // the file no longer matches.
    expect((await apply([], [0])).success).toBe(true);
    expect(text("s.txt")).toBe("mine\n");
    const again = (await h.send({ type: "get_turn_changes", entryId: changes.entryId })).data;
    // The last entry replaces the earlier one whole, so kept is [0] and not [0, 1].
    expect(again.files.find((f: { path: string }) => f.path === "s.txt")).toMatchObject({ kept: [0], outside: true });
  }, 60_000);
});
