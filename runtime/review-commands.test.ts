import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../cloud/testing.js";
import { checkpointDirFor, createCheckpointStore } from "../workspace/checkpoints/index.js";
import { agentHome, createHarness, makeWorkspace, onScripted, type Harness } from "./gateway-session-testing.js";

let cloud: TestCloud;
let token: string;
let projectId: string;
let repoId: string;
let home: string;
const previousHome = process.env.HOME;
const cleanup: string[] = [];

beforeAll(async () => {
  // nobody answers permission questions here: the agent's shell commands run in the Auto mode
  home = agentHome("review-home-", { autoCompaction: { enabled: false }, permissions: { mode: "auto" } });
  cloud = await startTestCloud();
  token = (await cloud.signIn()).token;
  const created = await (
    await fetch(`${cloud.mgmtUrl}/api/projects`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ name: "review" }),
    })
  ).json();
  projectId = created.project.id;
  repoId = created.project.repoId;
});

afterAll(async () => {
  await cloud?.close();
  process.env.HOME = previousHome;
  for (const dir of [home, ...cleanup]) rmSync(dir, { recursive: true, force: true });
});

function harness(checkpointBase?: string, gitPath?: string): Harness {
  const base = checkpointBase ?? mkdtempSync(join(tmpdir(), "review-ckpt-"));
  cleanup.push(base);
  return createHarness({
    ...onScripted(cloud.coreUrl, token),
    defaultThinkingLevel: "off",
    operations: {
      createCheckpointStore: async (workspace) =>
        createCheckpointStore(workspace, { baseDir: base, ...(gitPath ? { gitPath } : {}) }),
    },
  });
}

function workspace(): string {
  const dir = makeWorkspace(projectId, repoId, { appType: "web" });
  cleanup.push(dir);
  writeFileSync(join(dir, "a.txt"), "alpha\n");
  writeFileSync(join(dir, "c.txt"), "gamma\n");
  return dir;
}

const connect = (h: Harness, dir: string) =>
  h.send({ type: "connect", capabilities: { workspaceDir: dir, projectId, repoId, clientType: "desktop" } });

async function turn(h: Harness, text: string, calls: { name: string; arguments: Record<string, unknown> }[]) {
  await cloud.script([
    ...(calls.length
      ? [
          {
            content: calls.map((c, i) => ({
              type: "toolCall" as const,
              id: `call_${i}`,
              name: c.name,
              arguments: c.arguments,
            })),
          },
        ]
      : []),
    { content: [{ type: "text", text: `done: ${text}` }] },
  ]);
  const from = h.messages.length;
  expect((await h.send({ type: "prompt", message: text })).success).toBe(true);
  await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
  // The after-run checkpoint is recorded once the run's promise settles.
  for (let i = 0; i < 100; i++) {
    const points = (await h.send({ type: "get_rewind_points" })).data.points;
    const last = points.at(-1);
    if (last?.text === text) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => setTimeout(r, 150));
}

const AGENT_TURN = [
  { name: "edit", arguments: { path: "a.txt", oldText: "alpha", newText: "ALPHA" } },
  { name: "write", arguments: { path: "b.txt", content: "beta\n" } },
  { name: "bash", arguments: { command: "rm c.txt && echo delta > d.txt" } },
];

describe("review commands", () => {
  it("lists a turn's changes and takes hunks and whole files back and forth", async () => {
    const dir = workspace();
    const base = mkdtempSync(join(tmpdir(), "review-ckpt-"));
    cleanup.push(base);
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
    cleanup.push(dirname(outsideFile));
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
