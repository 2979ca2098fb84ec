// The assistant event stream of the model library, as the agent core uses it.
export { EventStream, createAssistantMessageEventStream, type AssistantMessageEventStream } from "../ai/index.js";
