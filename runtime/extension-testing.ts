// Test helper: a signed-in local cloud, a private HOME, bound workspaces and the runtime harness, for
// exercising extensions through the real session and the scripted model.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestCloud, type TestCloud } from "../cloud/testing.js";
import type { CodeRetriever } from "../tools/codebase-search/index.js";
import { createHarness, makeWorkspace, SCRIPTED, type Harness } from "./session-testing.js";

export type { Message } from "./session-testing.js";

/**
 * A running testbed as the tests see it. The cloud, the signed-in user and the project are made
 * once at start and shared by the workspaces and harnesses asked for later, so a usual test takes
 * a workspace, then a harness, connects the two, sends prompts, and finally calls `close`, which
 * undoes the change to HOME.
 */
export interface ExtensionTestbed {
  cloud: TestCloud;
  token: string;
  userId: string;
  projectId: string;
  repoId: string;
  home: string;
  /** A bound workspace (marker with the project above plus `extra` fields). */
  workspace(extra?: Record<string, unknown>): string;
  /** A plain temp folder, cleaned up at close. */
  tempDir(prefix?: string): string;
  /** A runtime harness on the cloud's scripted model; `retrieveCode` gives its sessions "search_codebase". */
  harness(options?: { retrieveCode?: CodeRetriever }): Harness;
  connect(h: Harness, dir: string, capabilities?: Record<string, unknown>): Promise<Record<string, any>>;
  /** Sends a prompt and waits for the end of the run it starts. */
  promptAndWait(h: Harness, text: string): Promise<void>;
  /** Writes the credentials file of the signed-in user into HOME. */
  writeCredentials(): void;
  close(): Promise<void>;
}

/**
 * HOME is switched to the temporary folder before the cloud starts, so code that looks up HOME
 * from here on finds the private one. The variable belongs to the whole process, so two testbeds
 * open at once would overwrite each other's HOME.
 */
export async function startExtensionTestbed(): Promise<ExtensionTestbed> {
  const previousHome = process.env.HOME;
  const home = mkdtempSync(join(tmpdir(), "ext-home-"));
  process.env.HOME = home;
  // The recursive call creates `.tesparo` as well as `agent`; `writeCredentials` relies on that
  // parent folder being there.
  mkdirSync(join(home, ".tesparo", "agent"), { recursive: true });
  writeFileSync(
    join(home, ".tesparo", "agent", "settings.json"),
    JSON.stringify({ autoRetry: { enabled: false }, autoCompaction: { enabled: false } }),
  );
  const cloud = await startTestCloud();
  const signed = await cloud.signIn();
  const created = await (
    await fetch(`${cloud.mgmtUrl}/api/projects`, {
      method: "POST",
      headers: { authorization: `Bearer ${signed.token}`, "content-type": "application/json" },
      body: JSON.stringify({ name: "ext-demo" }),
    })
  ).json();
  const projectId: string = created.project.id;
  const repoId: string = created.project.repoId;
  // Folders made later are pushed onto this list, which starts with HOME itself, and `close`
  // removes them together.
  const cleanup: string[] = [home];
  const harnesses: Harness[] = [];
  const bed: ExtensionTestbed = {
    cloud,
    token: signed.token,
    userId: signed.user.id,
    projectId,
    repoId,
    home,
    workspace(extra = {}) {
      // `extra` is spread last, so a test can override the owner: `{ ownerUserId: "u2" }` gives a
      // folder bound to this project but owned by someone else.
      const dir = makeWorkspace(projectId, repoId, { ownerUserId: signed.user.id, ...extra });
      cleanup.push(dir);
      return dir;
    },
    tempDir(prefix = "ext-dir-") {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      cleanup.push(dir);
      return dir;
    },
    harness(options = {}) {
      const h = createHarness({
        ...(options.retrieveCode ? { operations: { retrieveCode: options.retrieveCode } } : {}),
        baseUrl: cloud.coreUrl,
        token: signed.token,
        provider: "tesparo",
        modelId: "scripted",
        models: [SCRIPTED],
        clientType: "desktop",
        defaultThinkingLevel: "off",
      });
      harnesses.push(h);
      return h;
    },
    connect(h, dir, capabilities = {}) {
      return h.send({
        type: "connect",
        capabilities: { workspaceDir: dir, projectId, repoId, clientType: "desktop", ...capabilities },
      });
    },
    async promptAndWait(h, text) {
      // The message count is taken before sending, so an `agent_end` that arrives before the wait
      // begins still counts, while one from an earlier run does not. With 12 messages already
      // held, the search starts at index 12.
      const from = h.messages.length;
      const response = await h.send({ type: "prompt", message: text });
      if (!response.success) throw new Error(`prompt failed: ${response.error}`);
      await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
      await h.settle();
    },
    writeCredentials() {
      writeFileSync(
        join(home, ".tesparo", "credentials.json"),
        JSON.stringify(
          {
            token: signed.token,
            user: signed.user,
            sessionId: signed.sessionId,
            mgmtUrl: cloud.mgmtUrl,
            createdAt: new Date().toISOString(),
          },
          null,
          2,
        ),
      );
    },
    async close() {
      // Adapters go first, while the cloud they talk to is still up; the folders go last, once
      // nothing here uses them.
      for (const h of harnesses) h.adapter.dispose();
      await cloud.close();
      process.env.HOME = previousHome;
      for (const dir of cleanup) rmSync(dir, { recursive: true, force: true });
    },
  };
  return bed;
}
