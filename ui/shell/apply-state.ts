// Reflecting the runtime's session state in the streaming display, the model and the footer.
import { refreshFooterModel, renderFooterStats } from "../footer/index.js";
import { setStreamingFlag, setStreamingUi } from "../transcript/live.js";
import { shellState } from "./state.js";

export function applyState(): void {
  const state = shellState.runtimeState;
  if (!state) return;
  // Each field is applied only when it has the expected type, so a partial state leaves the
  // earlier session id and streaming display in place.
  if (typeof state.sessionId === "string") document.body.dataset.sessionId = state.sessionId;
  if (typeof state.isStreaming === "boolean") {
    setStreamingFlag(state.isStreaming);
    setStreamingUi(state.isStreaming);
  }
  // The first source that is not null or undefined wins; without one, only the model is refreshed.
  const stats = (state.footerStats ?? state.usage ?? state.stats) as Record<string, unknown> | undefined;
  if (stats && typeof stats === "object") renderFooterStats(stats);
  else refreshFooterModel();
}
