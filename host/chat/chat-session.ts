// The session behind `tesparo chat`: signed in, the gateway's models, the folder's project, and the same
// runtime server on a gateway session factory as the app and `tesparo run`, driven by commands.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { readCredentials } from "../../account/index.js";
import { getDefaultSessionStore } from "../../agent/index.js";
import type { AgentTool } from "../../agent/index.js";
import { errorText } from "../../base/errors.js";
import type {
  ExtensionUiResponse,
  RuntimeCommand,
  RuntimeCommandName,
  RuntimeOutgoingMessage,
} from "../../base/runtime-protocol.js";
import { NOT_SIGNED_IN_MESSAGE, resolveProject, type ResolvedProject } from "../../projects/index.js";
import {
  RuntimeServer,
  MODEL_LIST_TIMEOUT_MS,
  parseGatewayModelList,
  type GatewayModelInfo,
  type RuntimeApi,
} from "../../runtime/index.js";
import { backendBaseUrl, loadHostConfig } from "../config.js";
import { chooseRunModel } from "../run/model-choice.js";
import { loadSessionModule } from "../run/session-module.js";
import type { ChatArgs } from "./chat-args.js";

export type ChatResponse = { success: boolean; data?: unknown; error?: string; [field: string]: unknown };

export interface ChatLink {
  /** Sends a runtime command; resolves with its response (never rejects). */
  command(type: RuntimeCommandName, fields?: Record<string, unknown>): Promise<ChatResponse>;
  /** Every message of the runtime besides responses; the disposer stops them. */
  onMessage(listener: (message: RuntimeOutgoingMessage) => void): () => void;
  /** Answers an extension's question. */
  respond(id: string, fields: Record<string, unknown>): void;
  /** Raw terminal input for the extensions that listen to it. */
  terminalInput(data: string): void;
  /** The extensions' keyboard shortcuts (key as the extension wrote it) with their actions. */
  shortcuts(): { key: string; description: string; run(): Promise<void> }[];
  /** A tool of the current session, for its own terminal renderings. */
  tool(name: string): AgentTool | undefined;
  dispose(): void;
}

/** Commands and events of the runtime as this front end uses them (the runtime's object API). */
function openChannel(runtime: RuntimeApi) {
  const listeners = new Set<(message: RuntimeOutgoingMessage) => void>();
  const subscription = runtime.subscribe((message) => {
    if (message.type === "response") return;
    for (const listener of listeners) listener(message);
  });
  let counter = 0;
  return {
    async command(type: RuntimeCommandName, fields: Record<string, unknown> = {}): Promise<ChatResponse> {
      // the fields come from this front end's own code, shaped as the message map says for `type`
      const message = { ...fields, type, id: `chat-${++counter}` } as RuntimeCommand;
      try {
        return (await runtime.handle(message)) as ChatResponse;
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    },
    respond(id: string, fields: Record<string, unknown>) {
      runtime.notify({ ...fields, type: "extension_ui_response", id } as ExtensionUiResponse);
    },
    onMessage(listener: (message: RuntimeOutgoingMessage) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      listeners.clear();
      subscription();
      runtime.dispose();
    },
  };
}

export type StartOutcome = { ok: true; link: ChatLink } | { ok: false; code: number; message: string };

export const NOT_SIGNED_IN_CHAT = "Not signed in. Run `tesparo login` to sign in, then start `tesparo chat` again.";

/** Connects a chat session; fails with a plain message and an exit code. */
export async function startChatSession(args: ChatArgs): Promise<StartOutcome> {
  const credentials = readCredentials();
  if (!credentials) return { ok: false, code: 3, message: NOT_SIGNED_IN_CHAT };
  loadSessionModule().catch(() => {});
  const config = loadHostConfig();
  const baseUrl = backendBaseUrl(config).replace(/\/+$/, "");
  let models: GatewayModelInfo[];
  try {
    const response = await fetch(baseUrl + "/v1/llm/models", {
      headers: { Authorization: "Bearer " + credentials.token },
      signal: AbortSignal.timeout(MODEL_LIST_TIMEOUT_MS),
    });
    if (response.status === 401 || response.status === 403)
      return {
        ok: false,
        code: 3,
        message: "The sign-in was rejected (it expired or was revoked). Run `tesparo login` to sign in again.",
      };
    if (!response.ok)
      return { ok: false, code: 4, message: `The gateway answered ${response.status} to the model list (${baseUrl}).` };
    models = parseGatewayModelList(await response.json());
  } catch (error) {
    return { ok: false, code: 4, message: `Could not reach the Tesparo gateway at ${baseUrl}: ${errorText(error)}` };
  }
  if (models.length === 0) return { ok: false, code: 5, message: "The gateway offers no models." };
  const model = chooseRunModel(models, args.model, config.gatewayModel);
  if (!model) {
    const names = models.map((m) => `${m.provider}/${m.id}`).join(", ");
    return { ok: false, code: 1, message: `No model matches "${args.model}"; available: ${names}` };
  }
  if (args.session.kind === "id") {
    const file = join(getDefaultSessionStore().getDefaultSessionDir(args.workspace), `${args.session.id}.jsonl`);
    if (!existsSync(file))
      return { ok: false, code: 8, message: `Unknown session: ${args.session.id} (in ${args.workspace})` };
  }
  let project: ResolvedProject;
  try {
    project = await resolveProject(args.workspace);
  } catch (error) {
    const text = errorText(error);
    return { ok: false, code: text === NOT_SIGNED_IN_MESSAGE ? 3 : 1, message: text };
  }
  const { createGatewaySessionFactory } = await loadSessionModule();
  let adapter: RuntimeServer;
  try {
    const factory = await createGatewaySessionFactory({
      baseUrl,
      token: project.authToken,
      provider: model.provider,
      modelId: model.id,
      models,
      clientType: "desktop",
      defaultThinkingLevel: "off",
    });
    adapter = new RuntimeServer(factory);
  } catch (error) {
    return { ok: false, code: 1, message: errorText(error) };
  }

  const channel = openChannel(adapter);
  const link: ChatLink = {
    command: channel.command,
    onMessage: channel.onMessage,
    respond: channel.respond,
    tool: (name) => adapter.session?.getToolDefinition?.(name),
    terminalInput: (data) => adapter.session?.terminalInput?.(data),
    shortcuts: () => adapter.session?.extensionShortcuts?.() ?? [],
    dispose: channel.dispose,
  };

  const capabilities: Record<string, unknown> = {
    clientType: "desktop",
    workspaceDir: args.workspace,
    projectId: project.projectId,
    userId: project.userId,
    authToken: project.authToken,
    extensionUI: true,
    approvals: true,
    extensionDisplay: true,
  };
  if (args.mode) capabilities.permissionMode = args.mode;
  if (project.repoId) capabilities.repoId = project.repoId;
  if (args.session.kind === "id") capabilities.sessionId = args.session.id;
  else if (args.session.kind === "new") {
    capabilities.newSession = true;
  }
  const connected = await link.command("connect", { capabilities });
  if (!connected.success) {
    link.dispose();
    return { ok: false, code: 1, message: connected.error ?? "The session could not start." };
  }
  return { ok: true, link };
}
