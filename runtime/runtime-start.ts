// The gateway start attempt: fetch the model list with the stored token, choose the session model,
// and build the runtime once.
import type { HostConfig } from "../base/bridge-protocol.js";
import type { ModelRegistry } from "../agent/index.js";
import { RuntimeServer, type RuntimeApi, type SessionFactory } from "./runtime-server.js";
import { chooseGatewayModel, parseGatewayModelList, type GatewayModelInfo } from "./gateway-model-list.js";

export const MODEL_LIST_TIMEOUT_MS = 8000;

export interface GatewaySessionFactoryOptions {
  baseUrl: string;
  token: string;
  provider: string;
  modelId: string;
  models?: GatewayModelInfo[];
  clientType: "desktop";
  defaultThinkingLevel: "off";
  /** False when the first prompt follows the connect at once (a headless run): see `GatewaySessionSettings`. */
  warmCheckpoints?: boolean;
  /** True when the codebase index may wait for the first answer: see `GatewaySessionSettings`. */
  indexAfterFirstAnswer?: boolean;
  /** A session on directly called models (see `GatewaySessionSettings`): no gateway, no project. */
  direct?: { registry: ModelRegistry };
}

/** What the host gives the start attempt. */
export interface GatewayStartHost {
  hasGatewayRuntime(): boolean;
  /** Stores the runtime with the token it was built with, so a later sign-in can replace it. */
  setGatewayRuntime(runtime: RuntimeApi, token: string): void;
  setAuthRejected(value: boolean): void;
  getConfig(): HostConfig;
  readCredentials(): { token?: string } | undefined;
  backendBaseUrl(): string;
  /** Builds the session factory; defaults to the gateway session factory. */
  createSessionFactory?(options: GatewaySessionFactoryOptions): SessionFactory | Promise<SessionFactory>;
  fetch?: typeof fetch;
}

let sessionModule: Promise<typeof import("./session-factory.js")> | undefined;

async function defaultSessionFactory(options: GatewaySessionFactoryOptions): Promise<SessionFactory> {
  const { createGatewaySessionFactory } = await (sessionModule ??= import("./session-factory.js"));
  return createGatewaySessionFactory(options);
}

/** Closes the codebase indexes of the sessions built here, so their worker threads end before the process. */
export async function closeGatewayIndexes(): Promise<void> {
  if (sessionModule) await (await sessionModule).closeCodebaseIndexes();
}

/** Never fails; the outcome is seen through the host's runtime slot and auth-rejected flag. */
export async function startGatewayRuntime(host: GatewayStartHost): Promise<void> {
  try {
    if (host.hasGatewayRuntime()) return;
    const token = host.readCredentials()?.token;
    if (!token) return;
    host.setAuthRejected(false);
    const baseUrl = host.backendBaseUrl();
    const doFetch = host.fetch ?? fetch;
    let models: GatewayModelInfo[];
    try {
      const response = await doFetch(baseUrl + "/v1/llm/models", {
        headers: { Authorization: "Bearer " + token },
        signal: AbortSignal.timeout(MODEL_LIST_TIMEOUT_MS),
      });
      if (response.status === 401 || response.status === 403) {
        host.setAuthRejected(true);
        return;
      }
      if (!response.ok) return;
      models = parseGatewayModelList(await response.json());
    } catch {
      return;
    }
    if (models.length === 0) return;
    const chosen = chooseGatewayModel(models, host.getConfig().gatewayModel);
    const factoryOptions: GatewaySessionFactoryOptions = {
      baseUrl,
      token,
      provider: chosen.provider,
      modelId: chosen.id,
      models,
      clientType: "desktop",
      defaultThinkingLevel: "off",
    };
    const factory = await (host.createSessionFactory ?? defaultSessionFactory)(factoryOptions);
    if (host.hasGatewayRuntime()) return;
    host.setGatewayRuntime(new RuntimeServer(factory), token);
  } catch {
    // A failed attempt settles readiness without a runtime.
  }
}
