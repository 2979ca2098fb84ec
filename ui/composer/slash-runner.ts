// Carries out a built-in slash command: UI actions, one runtime command, or a local workspace command.
import { errorText } from "../../base/errors.js";
import { setChatVisible, showToast } from "../frame/index.js";
import { announceExport } from "./export-toast.js";
import { copyLastMessage, importSession, showGitDiff, showGitLog } from "./local-commands.js";
import { hasRuntimeClient, sendCommand } from "../runtime/link.js";
import { buildRpcCommand, findSlashCommand } from "./slash-commands.js";
import { openRewindPicker, openTreeView } from "../rewind/index.js";

/**
 * What the surrounding app supplies for commands that only touch the interface. The methods return
 * nothing, so a command is finished as soon as its action returns.
 */
export interface SlashUiActions {
  openSettings(): void;
  openModelPicker(): void;
  newSession(): void;
  toggleSessionsMenu(): void;
  signOut(): void;
  quit(): void;
  openHelp(): void;
}

/**
 * Two minutes, in milliseconds, shared by every command sent from here, from a quick rename to
 * compacting a session.
 */
export const RPC_TIMEOUT_MS = 120_000;

export async function runSlashCommand(name: string, argument: string, ui: SlashUiActions): Promise<void> {
  const command = findSlashCommand(name);
  // Names in the command table but not in the desktop list, such as "fork", also end here without
  // any message.
  if (!command) return;
  if (command.action === "local") {
    // Their answers go into the conversation.
    setChatVisible(true);
    if (name === "revdiff") await showGitDiff(argument);
    else if (name === "changelog") await showGitLog(argument);
    else if (name === "import") await importSession(argument);
    return;
  }
  // "copy" is marked as a UI action but needs the runtime too, so it is named explicitly. This
  // check precedes argument checking: "/name" while disconnected reports the connection, not the
  // usage.
  if ((command.action === "rpc" || name === "copy") && !hasRuntimeClient()) {
    showToast("Not connected", "error");
    return;
  }
  if (command.action === "rpc" && command.runtimeCommand) {
    const built = buildRpcCommand(command.runtimeCommand, argument);
    // For example, "/name" with an empty argument yields the usage text, and nothing is sent.
    if ("error" in built) {
      showToast(built.error, "error");
      return;
    }
    try {
      const response = await sendCommand(built.command, RPC_TIMEOUT_MS);
      if (command.runtimeCommand === "export_html" && response.success) announceExport(response);
    } catch (error) {
      showToast(`Error: ${errorText(error)}`, "error");
    }
    return;
  }
  switch (name) {
    case "settings":
      return ui.openSettings();
    case "model":
      return ui.openModelPicker();
    case "new":
    case "clear":
      return ui.newSession();
    case "resume":
      return ui.toggleSessionsMenu();
    case "logout":
      return ui.signOut();
    case "quit":
      return ui.quit();
    case "copy":
      return copyLastMessage();
    case "help":
      return ui.openHelp();
    case "rewind":
      if (!hasRuntimeClient()) return void showToast("Not connected", "error");
      // The picker is a dialog of its own: the composer does not wait for it.
      return void openRewindPicker();
    case "tree":
      if (!hasRuntimeClient()) return void showToast("Not connected", "error");
      return void openTreeView();
  }
}
