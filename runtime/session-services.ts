// A session from the session runtime's services: the services' folder, agent folder, credentials, settings,
// models and resources, with the caller's manager, model and tools, assembled as every session here is.
import type { AgentSessionServices } from "../agent/index.js";
import {
  createAgentSession,
  type CreateAgentSessionOptions,
  type CreateAgentSessionResult,
} from "./create-agent-session.js";

export type SessionFromServicesOptions = { services: AgentSessionServices } & Omit<
  CreateAgentSessionOptions,
  "cwd" | "agentDir" | "authStorage" | "settingsManager" | "modelRegistry" | "resourceLoader"
>;

export function createAgentSessionFromServices(options: SessionFromServicesOptions): Promise<CreateAgentSessionResult> {
  const { services, ...rest } = options;
  return createAgentSession({
    ...rest,
    ...(services.extensionFlagValues && !rest.flagValues ? { flagValues: services.extensionFlagValues } : {}),
    cwd: services.cwd,
    agentDir: services.agentDir,
    authStorage: services.authStorage,
    settingsManager: services.settingsManager,
    modelRegistry: services.modelRegistry,
    resourceLoader: services.resourceLoader,
  });
}
