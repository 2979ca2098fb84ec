// What pressing Send does with the box's text and attachments: the composer's send rules, apart from
// its view. Pure: the composer carries the plan out.
import type { Attachment } from "./attachments.js";
import { findSlashCommand, parseSlashInput, type SlashLists } from "./slash-commands.js";

export interface SendInput {
  /** The box's text, trimmed. */
  text: string;
  attachments: readonly Attachment[];
  /** The runtime is ready and a client exists. */
  connected: boolean;
  lists: SlashLists;
}

export type SendPlan =
  /** Nothing to send. */
  | { kind: "empty" }
  /** Not connected yet: keep the text and send once the runtime is ready. */
  | { kind: "wait" }
  /** A built-in slash command of the desktop, run here. */
  | { kind: "builtin"; name: string; argument: string }
  /** A slash command the runtime knows (prompt template, skill, extension command), sent as a prompt. */
  | { kind: "runtime-command"; text: string; extension: boolean }
  | { kind: "unknown-command"; name: string }
  /** A prompt to the model, with the images among the attachments. */
  | { kind: "prompt"; text: string; images: string[] };

export function planSend(input: SendInput): SendPlan {
  const { text, attachments } = input;
  if (text === "" && attachments.length === 0) return { kind: "empty" };
  if (!input.connected) return { kind: "wait" };
  const slash = text.startsWith("/") ? parseSlashInput(text) : null;
  if (slash) {
    if (findSlashCommand(slash.name)) return { kind: "builtin", name: slash.name, argument: slash.argument };
    if (input.lists.promptCommandNames.has(slash.name)) {
      return { kind: "runtime-command", text, extension: input.lists.extensionCommandNames.has(slash.name) };
    }
    return { kind: "unknown-command", name: slash.name };
  }
  return { kind: "prompt", text, images: attachments.flatMap((a) => (a.type === "image" ? [a.dataUrl] : [])) };
}
