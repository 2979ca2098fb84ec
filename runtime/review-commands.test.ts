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
    fixture.cleanup.push(base);
    const h = harness(base);
    expect((await connect(h, dir)).success).toBe(true);
    await turn(h, "change the files", AGENT_TURN);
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
    expect((await apply("a.txt", [])).success).toBe(true);
    expect(text("a.txt")).toBe("ALPHA\n");

    // a file changed since is refused until confirmed, and listed as such
    writeFileSync(join(dir, "d.txt"), "mine\n");
    const fresh = (await h.send({ type: "get_turn_changes", entryId: changes.entryId })).data;
    expect(fresh.files.find((f: { path: string }) => f.path === "d.txt").outside).toBe(true);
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
    expect(lstatSync(join(dir, "a.txt")).isFile()).toBe(true);
    expect(text("a.txt")).toBe("alpha\n");

    const unknown = await apply("nothing.txt", [0]);
    expect(unknown).toMatchObject({ success: false, error: "nothing.txt was not changed in this turn" });
    const noTurn = (await h.send({ type: "get_turn_changes", entryId: "missing" })).data;
    expect(noTurn).toMatchObject({ files: [], unavailable: "This turn has no checkpoints to review" });

    // the next prompt carries one line about what was undone, and only once
    await turn(h, "go on", []);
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
});
