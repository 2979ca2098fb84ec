// Opening a workspace, choosing one, new session and new project.
import { errorText } from "../../base/errors.js";
import { bridge } from "../bridge.js";
import { byId } from "../dom.js";
import {
  attachToBackend,
  connectFailureText,
  connectWorkspace,
  runtimeAttached,
  stateFromResponse,
} from "./connection.js";
import { connection, holdRuntimeReady, setRuntimeReady } from "../runtime/state.js";
import { showSettingsProblems } from "../settings/notices.js";
import { clearTranscript, restoreHistory, transcriptHasItems } from "../transcript/index.js";
import { addRecent, renderRecents } from "./recents.js";
import { folderName, shellState } from "../frame/state.js";
import { showToast } from "../frame/toast.js";
import { setChatVisible, showWelcome } from "../frame/view.js";
import { terminalDrawer } from "../terminal/index.js";
import { reportServiceUnreachable } from "../account/sign-in-again.js";

/**
 * Holds the folder of the last opened workspace. It is written before the backend is started, so a
 * folder whose connection fails is still remembered, and newProject removes it.
 */
const LAST_CWD = "tesparo-last-cwd";

/**
 * Reading storage can throw when the browser denies access to it; that case gives null, the same
 * answer as when nothing was stored.
 */
export function readLastWorkspace(): string | null {
  try {
    return localStorage.getItem(LAST_CWD);
  } catch {
    return null;
  }
}

/** Shows the folder's name, path and title bar label. */
export function showWorkspaceLabels(path: string): void {
  const name = folderName(path);
  const nameEl = byId("workspace-name");
  const pathEl = byId("workspace-path");
  const title = byId("workspace-label");
  if (nameEl) nameEl.textContent = name;
  if (pathEl) {
    // The path is cut at its start when too long; the isolate keeps its slashes in place.
    const text = document.createElement("bdi");
    text.textContent = path;
    pathEl.replaceChildren(text);
    // newProject adds this class together with its placeholder text, so it has to come off again
    // once a real path is shown.
    pathEl.classList.remove("empty");
    pathEl.title = "Reveal in file manager";
  }
  if (title) title.textContent = `Tesparo — ${name}`;
  document.title = `${name} — Tesparo Code`;
}

/**
 * Wraps the steps so that the busy mark on the body is removed however they end, including by a
 * throw from the part that runs before their own try block.
 */
export async function openWorkspace(path: string): Promise<void> {
  document.body.dataset.busy = "open";
  try {
    await openWorkspaceSteps(path);
  } finally {
    delete document.body.dataset.busy;
  }
}

async function openWorkspaceSteps(path: string): Promise<void> {
  setRuntimeReady(false);
  clearTranscript();
  shellState.workspaceRoot = path;
  // The state of the previous folder's session is not this folder's: forget it, so the new session's
  // first state is not taken for a session switch (which would rebuild the transcript a second time).
  connection.store.dispatch({ type: "session_forgotten" });
  showWorkspaceLabels(path);
  renderRecents((p) => void openWorkspace(p), addRecent(path));
  try {
    localStorage.setItem(LAST_CWD, path);
  } catch {
    // not reported
  }
  try {
    const started = await bridge().startBackend(path);
    await attachToBackend(started.url);
    await connectWorkspace(path);
    void showSettingsProblems(path);
    const client = connection.client;
    if (client) {
      const response = await client.sendCommand({ type: "get_state" });
      const state = stateFromResponse(response);
      if (state) connection.store.dispatch({ type: "state_received", state, replace: true });
    }
    runtimeAttached();
    await restoreHistory();
    if (transcriptHasItems()) setChatVisible(true);
    else showWelcome();
    setRuntimeReady(true);
    connection.store.dispatch({ type: "workspace_opened", root: path });
  } catch (error) {
    if (!reportServiceUnreachable(error)) showToast(connectFailureText(error), "error");
  }
}

export async function chooseAndOpenWorkspace(): Promise<void> {
  let folder: string | null;
  try {
    folder = await bridge().openFolderDialog();
  } catch (error) {
    showToast(`Failed to open workspace: ${errorText(error)}`, "error");
    return;
  }
  // No folder means nothing was chosen; the function returns before openWorkspace, so whatever was
  // open stays untouched.
  if (!folder) return;
  await openWorkspace(folder);
}

function sendNewSession(): void {
  const client = connection.client;
  if (!client) return;
  // A prompt sent before the new session exists waits for it (the answer clears the transcript).
  const release = holdRuntimeReady();
  // The catch stands before the finally, so a failed command is first turned into a toast and the
  // hold is then released in both cases. Without the release, waiting prompts would stay held.
  client
    .sendCommand({ type: "new_session" })
    .catch((error: unknown) => showToast(`Error: ${errorText(error)}`, "error"))
    .finally(release);
}

export function newSession(): void {
  if (!shellState.workspaceRoot) {
    showWelcome();
    return;
  }
  clearTranscript();
  connection.store.dispatch({ type: "conversation_cleared" });
  showWelcome();
  sendNewSession();
}

/** Puts the page in the state of no folder open: labels, tree, transcript, composer, terminal, preview, widgets. */
function closeWorkspaceView(): void {
  shellState.workspaceRoot = "";
  try {
    localStorage.removeItem(LAST_CWD);
  } catch {
    // ignored
  }
  connection.store.dispatch({ type: "session_forgotten" });
  shellState.projectId = null;
  shellState.repoId = null;
  const nameEl = byId("workspace-name");
  const pathEl = byId("workspace-path");
  if (nameEl) nameEl.textContent = "No workspace";
  if (pathEl) {
    pathEl.textContent = "Open a folder to begin";
    pathEl.classList.add("empty");
  }
  const title = byId("workspace-label");
  if (title) title.textContent = "Tesparo Desktop";
  document.title = "Tesparo Code";
  byId("widget-strip")?.replaceChildren();
  clearTranscript();
  // the file tree, the preview and the composer empty themselves
  connection.store.dispatch({ type: "workspace_closed" });
  terminalDrawer(() => shellState.workspaceRoot).close();
  showWelcome();
}

/**
 * Asks for the new project's folder first: cancelling leaves the open project exactly as it was (and
 * with none open, the empty state); a chosen folder replaces the open project.
 */
export async function newProject(): Promise<void> {
  let folder: string | null;
  try {
    folder = await bridge().openFolderDialog();
  } catch (error) {
    showToast(`Failed to open workspace: ${errorText(error)}`, "error");
    return;
  }
  if (!folder) {
    if (!shellState.workspaceRoot) closeWorkspaceView();
    return;
  }
  closeWorkspaceView();
  await openWorkspace(folder);
}
