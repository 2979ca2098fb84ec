// The start-up sequence after the sign-in check: prepare the page, then reconnect to the last folder.
import { authedGetJson } from "../account/authed.js";
import { bridge } from "../bridge.js";
import { byId, log } from "../dom.js";
import { hydrateIcons } from "../icons.js";
import { applyState } from "./apply-state.js";
import { addRecent, renderRecents } from "./recents.js";
import { shellState } from "../frame/state.js";
import { applyTheme, readSystemTheme } from "./theme.js";
import { showToast } from "../frame/toast.js";
import { showSettingsProblems } from "../settings/notices.js";
import { setChatVisible, showWelcome } from "../frame/view.js";
import { openWorkspace, readLastWorkspace, showWorkspaceLabels } from "./workspace.js";
import { restoreHistory, showLoader, transcriptHasItems } from "../transcript/index.js";
import { ConnectAuthError } from "../runtime/client.js";
import {
  attachToBackend,
  connectFailureText,
  connectWorkspace,
  runtimeAttached,
  stateFromResponse,
} from "./connection.js";
import { connection, setRuntimeReady } from "../runtime/state.js";
import { reportServiceUnreachable } from "../account/sign-in-again.js";

/**
 * Fetches the account's default model and applies the state again so that the page can take it up.
 * Without a management URL, or when the answer holds no string, nothing changes.
 */
async function loadAccountDefaultModel(): Promise<void> {
  if (!connection.mgmtUrl) return;
  const body = (await authedGetJson("/api/cli/settings")) as { defaultModel?: unknown } | null;
  if (typeof body?.defaultModel === "string") {
    shellState.accountDefaultModel = body.defaultModel;
    applyState(connection.store.getState());
  }
}

/** What start-up asks of the settings surface. */
export interface StartupSteps {
  /** Takes the host's config into the settings. */
  mergeHostConfig(): Promise<void>;
  fillSettingsForm(): void;
  applySettings(): void;
}

/**
 * Runs in a fixed order: settings and theme, then the folder, the connection, the session state
 * and the history. Most failures are caught on the way so that the page still comes up; no folder,
 * no backend URL or a failed connection ends the sequence early.
 */
export async function startUp(steps: StartupSteps): Promise<void> {
  hydrateIcons();
  // Not awaited, as the version is only a label and must not hold up the start.
  bridge()
    .getVersion()
    .then((v) => {
      const el = byId("version-label");
      if (el) el.textContent = `v${v}`;
    })
    .catch(() => {});
  await steps.mergeHostConfig().catch(() => {});
  // Has to finish before `applyTheme`, which falls back to the system theme when the user chose
  // none.
  await readSystemTheme();
  steps.fillSettingsForm();
  steps.applySettings();
  applyTheme();
  renderRecents((p) => void openWorkspace(p));

  // A folder given to the host with --workspace takes the place of the remembered one.
  let launch: string | null = null;
  try {
    launch = await bridge().getLaunchWorkspace();
  } catch {
    launch = null;
  }
  if (launch) {
    // Draws the list a second time, now with the launch folder in front.
    renderRecents((p) => void openWorkspace(p), addRecent(launch));
    try {
      localStorage.setItem("tesparo-last-cwd", launch);
    } catch {
      // not reported
    }
  }
  // Uses `launch` directly, so the given folder still wins when storing it failed.
  const last = launch || readLastWorkspace();
  // Problems with config.json, settings.json or models.json are told once, as the app starts.
  void showSettingsProblems(last);
  let backendUrl: string | null = null;
  try {
    backendUrl = await bridge().getBackendUrl();
  } catch {
    backendUrl = null;
  }
  // With no folder to open there is nothing to connect for, so the welcome view is the end of the
  // sequence.
  if (!last) {
    showWelcome();
    return;
  }
  shellState.workspaceRoot = last;
  showWorkspaceLabels(last);
  connection.store.dispatch({ type: "workspace_opened", root: last });
  // Without a backend URL the folder stays selected and labelled, but no connection is tried.
  if (!backendUrl) return;
  setChatVisible(true);
  const loader = showLoader("Connecting to backend…");
  try {
    await attachToBackend(backendUrl);
    loader.setLabel("Initializing session…");
    await connectWorkspace(last);
  } catch (error) {
    loader.remove();
    // An unreachable service is reported by its own function. Only when that declines the error is
    // it shown here, as a sign-in problem or as a general failure.
    if (reportServiceUnreachable(error)) {
      // said, with the way out
    } else if (error instanceof ConnectAuthError) showToast(connectFailureText(error), "error");
    else showToast("Can't reach backend — retry from the menu", "warning");
    showWelcome();
    // Leaves before `setRuntimeReady(true)`, so a failed connection does not mark the runtime as
    // ready.
    return;
  }
  loader.setLabel("Loading session…");
  try {
    const response = await connection.client!.sendCommand({ type: "get_state" });
    const state = stateFromResponse(response);
    if (state) connection.store.dispatch({ type: "state_received", state, replace: true });
  } catch (error) {
    // A failed state request is only logged; the connection stands, and the history is still
    // restored.
    log("get_state failed:", error);
  }
  runtimeAttached();
  // Runs beside the remaining steps; a failure leaves the default model as it was.
  void loadAccountDefaultModel().catch(() => {});
  loader.setLabel("Restoring conversation…");
  try {
    await restoreHistory();
  } catch {
    showToast("Couldn't restore previous conversation", "warning");
  }
  loader.remove();
  // Can be decided only after the history was restored: an empty transcript gets the welcome view.
  if (!transcriptHasItems()) showWelcome();
  // Comes last, so the runtime is marked ready only after the attempt to restore the conversation,
  // whether or not it succeeded.
  setRuntimeReady(true);
}
