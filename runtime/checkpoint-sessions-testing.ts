// A gateway session on the scripted cloud with checkpoints in a folder of its own, in a bound project
// folder: what the rewind and review tests share (their set-up, a scripted turn and its checkpoints).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import { startTestCloud, type TestCloud } from "../cloud/testing.js";
import { createCheckpointStore } from "../workspace/checkpoints/index.js";
import { agentHome, createHarness, makeWorkspace, onScripted, type Harness } from "./session-testing.js";

export const AGENT_TURN = [
  { name: "edit", arguments: { path: "a.txt", oldText: "alpha", newText: "ALPHA" } },
  { name: "write", arguments: { path: "b.txt", content: "beta\n" } },
  { name: "bash", arguments: { command: "rm c.txt && echo delta > d.txt" } },
];

export interface CheckpointSessions {
  readonly cloud: TestCloud;
  readonly token: string;
  /** Folders removed once the file's tests are done. */
  readonly cleanup: string[];
  harness(checkpointBase?: string, gitPath?: string): Harness;
  /** A bound project folder holding a.txt ("alpha") and c.txt ("gamma"). */
  workspace(): string;
  connect(h: Harness, dir: string): ReturnType<Harness["send"]>;
  /** Plays one prompt (with these tool calls first) and waits until its after-run checkpoint is recorded. */
  turn(h: Harness, text: string, calls: { name: string; arguments: Record<string, unknown> }[]): Promise<void>;
}

/** Registers the file's set-up and clean-up; `name` tells its folders and project apart. */
export function checkpointSessions(name: string): CheckpointSessions {
  let cloud: TestCloud;
  let token: string;
  let projectId: string;
  let repoId: string;
  let home: string;
  const previousHome = process.env.HOME;
  const cleanup: string[] = [];

  beforeAll(async () => {
    // nobody answers permission questions here: the agent's shell commands run in the Auto mode
    home = agentHome(`${name}-home-`, { autoCompaction: { enabled: false }, permissions: { mode: "auto" } });
    cloud = await startTestCloud();
    token = (await cloud.signIn()).token;
    const created = await (
      await fetch(`${cloud.mgmtUrl}/api/projects`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ name }),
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

  const sessions: CheckpointSessions = {
    get cloud() {
      return cloud;
    },
    get token() {
      return token;
    },
    cleanup,
    harness(checkpointBase, gitPath) {
      const base = checkpointBase ?? mkdtempSync(join(tmpdir(), `${name}-ckpt-`));
      cleanup.push(base);
      return createHarness({
        ...onScripted(cloud.coreUrl, token),
        defaultThinkingLevel: "off",
        operations: {
          createCheckpointStore: async (workspace) =>
            createCheckpointStore(workspace, { baseDir: base, ...(gitPath ? { gitPath } : {}) }),
        },
      });
    },
    workspace() {
      const dir = makeWorkspace(projectId, repoId, { appType: "web" });
      cleanup.push(dir);
      writeFileSync(join(dir, "a.txt"), "alpha\n");
      writeFileSync(join(dir, "c.txt"), "gamma\n");
      return dir;
    },
    connect: (h, dir) =>
      h.send({ type: "connect", capabilities: { workspaceDir: dir, projectId, repoId, clientType: "desktop" } }),
    async turn(h, text, calls) {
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
    },
  };
  return sessions;
}
