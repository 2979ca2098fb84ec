// Reflecting the runtime's session state in the page: the session id on the body, the model and the footer.
import { refreshFooterModel, renderFooterStats } from "../footer/index.js";
import type { UiState, UiStore } from "../store/index.js";
import { shellState } from "../frame/state.js";

export function applyState(state: UiState): void {
  const session = state.session;
  if (!session) return;
  if (typeof session.sessionId === "string") document.body.dataset.sessionId = session.sessionId;
  const record = session as Record<string, unknown>;
  const stats = (record.footerStats ?? record.usage ?? record.stats) as Record<string, unknown> | undefined;
  if (stats && typeof stats === "object") renderFooterStats(stats, session, shellState.accountDefaultModel);
  else refreshFooterModel(session, shellState.accountDefaultModel);
}

/** The page follows each new session record; the disposer stops it. */
export function followSessionState(store: UiStore): () => void {
  return store.subscribe((state, _action, previous) => {
    if (state.session !== previous.session) applyState(state);
  });
}
