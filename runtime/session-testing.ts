// Test harness: a runtime server on a gateway session factory, driven with protocol commands.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGatewaySessionFactory, type GatewaySessionSettings } from "./session-factory.js";
import type { GatewayModelInfo } from "./gateway-model-list.js";
import { RuntimeServer } from "./runtime-server.js";
import { createCheckpointStore } from "../workspace/checkpoints/index.js";

export type Message = Record<string, any>;

export interface Harness {
  adapter: RuntimeServer;
  factory: ReturnType<typeof createGatewaySessionFactory>;
  messages: Message[];
  send(command: Message): Promise<Message>;
  waitFor(predicate: (m: Message) => boolean, from?: number, timeoutMs?: number): Promise<Message>;
  /** Waits for every background cloud call of the live sessions. */
  settle(): Promise<void>;
}

let counter = 0;

export function createHarness(settings: GatewaySessionSettings): Harness {
  // Checkpoints go to a temporary folder of their own, never to the user's home.
  const checkpointBase = mkdtempSync(join(tmpdir(), "gw-session-checkpoints-"));
  const factory = createGatewaySessionFactory({
    ...settings,
    operations: {
      createCheckpointStore: async (workspace) => createCheckpointStore(workspace, { baseDir: checkpointBase }),
      ...settings.operations,
    },
  });
  const adapter = new RuntimeServer(factory);
  const messages: Message[] = [];
  const waiters = new Set<() => void>();
  // Each message as the window's socket carries it: a copy taken when it is sent.
  const note = (message: object) => {
    messages.push(JSON.parse(JSON.stringify(message)) as Message);
    for (const wake of [...waiters]) wake();
  };
  adapter.subscribe(note);
  const waitFor = (predicate: (m: Message) => boolean, from = 0, timeoutMs = 20_000) =>
    new Promise<Message>((resolve, reject) => {
      const check = () => {
        const found = messages.slice(from).find(predicate);
        if (!found) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(
          new Error(
            `timed out; messages: ${messages
              .slice(from)
              .map((m) => m.type + ":" + (m.event?.type ?? m.command ?? ""))
              .join(" ")}`,
          ),
        );
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  return {
    adapter,
    factory,
    messages,
    waitFor,
    send(command) {
      const id = `t${++counter}`;
      const from = messages.length;
      // Through the check a message from the window's socket gets.
      void adapter.accept({ ...command, id }).then((response) => response && note(response));
      return waitFor((m) => m.type === "response" && m.id === id, from);
    },
    async settle() {
      for (const session of factory.sessions) await Promise.all([...session.pending]);
    },
  };
}

export const SCRIPTED: GatewayModelInfo = {
  provider: "tesparo",
  id: "scripted",
  reasoning: true,
  contextWindow: 200000,
};

/** A workspace folder bound to a project through its marker. */
/** The settings of a session on the local cloud's scripted model. */
export function onScripted(baseUrl: string, token: string) {
  return {
    baseUrl,
    token,
    provider: "tesparo",
    modelId: "scripted",
    models: [SCRIPTED],
  } satisfies Partial<GatewaySessionSettings>;
}

export function makeWorkspace(projectId: string, repoId: string, extra: Record<string, unknown> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), "gw-session-ws-"));
  mkdirSync(join(dir, ".tesparo"), { recursive: true });
  writeFileSync(
    join(dir, ".tesparo", "project.json"),
    JSON.stringify({ projectId, repoId, ownerUserId: "u", ...extra }, null, 2),
  );
  return dir;
}

/** A fresh HOME for the test process with the agent's settings written; answers the folder. */
export function agentHome(prefix: string, settings: Record<string, unknown>): string {
  const home = mkdtempSync(join(tmpdir(), prefix));
  process.env.HOME = home;
  mkdirSync(join(home, ".tesparo", "agent"), { recursive: true });
  writeFileSync(join(home, ".tesparo", "agent", "settings.json"), JSON.stringify(settings));
  return home;
}
