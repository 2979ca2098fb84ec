// Public surface of the composer: the composer itself, slash commands, git and runtime commands.
import { succeeded } from "../../base/runtime-protocol.js";
import { createComposer, type Composer } from "./composer.js";
import { sessionIdOf, type UiAction, type UiState, type UiStore } from "../store/index.js";
import { onPageRequest } from "../dom.js";
import { sendCommand } from "../runtime/link.js";
import { runSlashCommand as runSlash, type SlashUiActions } from "./slash-runner.js";
import { openRewindForElement, REWIND_EVENT, setRewindComposer } from "../rewind/index.js";
import { installChangesSince, installEditAndResend } from "../review/index.js";

export { runGit } from "./local-commands.js";
export { SLASH_COMMANDS, DESKTOP_SLASH_COMMANDS } from "./slash-commands.js";
export { PALETTE_COMMANDS } from "./palette-commands.js";
export type { SlashUiActions } from "./slash-runner.js";

let composer: Composer | null = null;
/**
 * Holds a command list that arrives before mountComposer has run. A later list replaces an earlier
 * one, and mountComposer hands over what is here once, then sets it back to null.
 */
let pendingCommands: readonly unknown[] | null = null;

/** The composer asks for the runtime's commands again after a handshake, on a new session and when they change. */
function changesTheCommands(action: UiAction, state: UiState, previous: UiState): boolean {
  if (action.type === "runtime_attached") return true;
  if (action.type === "runtime" && action.message.type === "commands_changed") return true;
  // Another session may load other extensions, prompt templates and skills.
  const next = sessionIdOf(state);
  // Losing the session doesn't count as a change: going from "a" to no session gives false, while
  // going from none to "b", or from "a" to "b", gives true.
  return !!next && next !== sessionIdOf(previous);
}

export function mountComposer(mount: HTMLElement, ui: SlashUiActions, store: UiStore): Composer {
  const created = createComposer(mount, { runSlashCommand: (name, argument) => runSlash(name, argument, ui) }, store);
  // Each subscription returns its own unsubscribe function; they are gathered here so that dispose
  // can call them all.
  const follows = [
    store.subscribe((state, action, previous) => {
      if (action.type === "conversation_cleared" || action.type === "workspace_closed") created.clearAll();
      if (changesTheCommands(action, state, previous)) void loadRuntimeCommands();
    }),
    onPageRequest("tesparo:fill-composer", (text) => created.fill(text)),
    onPageRequest("tesparo:composer-status", (text) => created.setStatus(text)),
  ];
  composer = {
    ...created,
    // Replaces the dispose that the spread copied from `created`. The subscriptions end first, so
    // no store change or page request reaches the composer while it is being torn down.
    dispose() {
      for (const off of follows) off();
      created.dispose();
    },
  };
  if (pendingCommands) composer.setRuntimeCommands(pendingCommands);
  pendingCommands = null;
  // The callbacks below keep this constant rather than the module variable, which may be null or
  // reassigned by the time they run.
  const mounted = composer;
  setRewindComposer((text) => mounted.fill(text));
  document.addEventListener(REWIND_EVENT, (event) => {
    if (event.target instanceof HTMLElement) void openRewindForElement(event.target);
  });
  installChangesSince();
  installEditAndResend({
    send: async (text) => {
      // Setting `value` from script fires no input event, so one is dispatched by hand. It has to
      // come before sendPrompt, so that the input's listeners have seen the new text when it is
      // sent.
      mounted.input.value = text;
      mounted.input.dispatchEvent(new Event("input", { bubbles: true }));
      await mounted.sendPrompt();
    },
  });
  return composer;
}

export function getComposer(): Composer | null {
  return composer;
}

function takeCommands(list: unknown): void {
  // A failed answer reaches this point as undefined and leaves the current commands as they are.
  // An empty array does pass and replaces them with none.
  if (!Array.isArray(list)) return;
  if (composer) composer.setRuntimeCommands(list);
  else pendingCommands = list;
}

/** Asks the runtime for its commands (extension commands, prompt templates, skills); errors are ignored. */
export async function loadRuntimeCommands(): Promise<void> {
  try {
    const response = await sendCommand({ type: "get_commands" });
    takeCommands(succeeded(response, "get_commands") ? response.data?.commands : undefined);
  } catch {
    // ignored
  }
}

/** A "commands_changed" message. */
export function runtimeCommandsChanged(commands: unknown): void {
  takeCommands(commands);
}
