// The public surface of runtime/.
export { LocalRuntimeAdapter, type SessionFactory } from "./local-adapter.js";
export { chooseGatewayModel, type GatewayModelInfo, parseGatewayModelList } from "./gateway-models.js";
export { type GatewaySessionFactoryOptions, MODEL_LIST_TIMEOUT_MS } from "./gateway-start.js";
export { listModels, type ListModelsOptions, type ModelListing, type ModelsReport } from "./model-listing.js";
export { createAgentSessionFromServices, type SessionFromServicesOptions } from "./session-services.js";
export type { RuntimeApi } from "./local-adapter.js";
