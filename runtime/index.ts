// The public surface of runtime/.
export { RuntimeServer, type SessionFactory } from "./runtime-server.js";
export { LocalRuntimeAdapter, type Runtime } from "./local-adapter.js";
export { RuntimeBridge, type RuntimeChannel } from "./runtime-bridge.js";
export { chooseGatewayModel, type GatewayModelInfo, parseGatewayModelList } from "./gateway-model-list.js";
export { type GatewaySessionFactoryOptions, MODEL_LIST_TIMEOUT_MS } from "./runtime-start.js";
export { listModels, type ListModelsOptions, type ModelListing, type ModelsReport } from "./model-listing.js";
export { createAgentSessionFromServices, type SessionFromServicesOptions } from "./session-services.js";
export type { RuntimeApi } from "./runtime-server.js";
