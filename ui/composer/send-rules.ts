// What happens to what the user sends from the composer: held until the runtime can take it, run by the
// app (built-in slash commands), sent as a runtime command, or sent as a prompt with its images and the
// files mentioned with "@". No DOM here: the composer carries the decisions out.
import { withMentionedFiles } from "../transcript/index.js";
import type { Attachment } from "./attachments.js";
import { findSlashCommand, parseSlashInput, type SlashLists } from "./slash-commands.js";

export const STATUS_READY = "Ready";
export const STATUS_WAITING = "Connecting… sends when ready";
export const STATUS_NOT_SENT = "Not sent — press Enter to try again";
export const STATUS_WORKING = "Working…";
export const STATUS_APPROVAL = "Waiting for your answer";
export const STATUS_NO_FOLDER = "Open a folder to send this — your message stays here";

/** What is in the composer when the user sends. */
export interface Draft {
  text: string;
  attachments: readonly Attachment[];
  /** Workspace files mentioned with "@". */
  mentioned: readonly string[];
}

export interface SendContext {
  /** The runtime has a client and takes commands (not connecting, not switching sessions). */
  ready: boolean;
  /** A folder is open (a message is always for one folder's session). */
  folderOpen: boolean;
  lists: Pick<SlashLists, "promptCommandNames" | "extensionCommandNames">;
}

/** How the conversation records a send: a user message, or a one-line notice for an extension command. */
export type SendRecord = "message" | "notice";

export type SendPlan =
  /** Nothing to send: a held send is dropped. */
  | { kind: "empty" }
  /** The runtime cannot take it yet: the text stays in the box and goes out once it can. */
  | { kind: "hold" }
  /** No folder is open: the text stays in the box and is not sent by itself later. */
  | { kind: "no-folder" }
  /** A command the app runs itself: no bubble in the conversation. */
  | { kind: "local"; text: string; name: string; argument: string }
  /** A slash command nobody knows: recorded, then answered with an error. */
  | { kind: "unknown"; text: string; name: string; attachments: Attachment[]; record: "message" }
  /** A command of the runtime (extension command, prompt template, skill), sent as typed. */
  | { kind: "command"; text: string; name: string; extension: boolean; attachments: Attachment[]; record: SendRecord }
  /** A prompt to the agent. */
  | {
      kind: "prompt";
      text: string;
      mentions: string[];
      images: string[];
      attachments: Attachment[];
      record: "message";
    };

/** Decides what a send does with the draft; `text` is taken trimmed. */
export function planSend(draft: Draft, context: SendContext): SendPlan {
  const text = draft.text.trim();
  if (text === "" && draft.attachments.length === 0) return { kind: "empty" };
  // Every send belongs to a folder's session: without one nothing would ever take it.
  if (!context.ready && !context.folderOpen) return { kind: "no-folder" };
  if (!context.ready) return { kind: "hold" };
  const attachments = [...draft.attachments];
  const slash = parseSlashInput(text);
  if (!slash) {
    const images = attachments.flatMap((a) => (a.type === "image" ? [a.dataUrl] : []));
    return { kind: "prompt", text, mentions: [...draft.mentioned], images, attachments, record: "message" };
  }
  if (findSlashCommand(slash.name)) return { kind: "local", text, name: slash.name, argument: slash.argument };
  if (!context.lists.promptCommandNames.has(slash.name)) {
    return { kind: "unknown", text, name: slash.name, attachments, record: "message" };
  }
  const extension = context.lists.extensionCommandNames.has(slash.name);
  // An extension command changes the session (plan mode, a view of the todos): a small notice keeps the
  // record of it, and whatever the command reports follows.
  return { kind: "command", text, name: slash.name, extension, attachments, record: extension ? "notice" : "message" };
}

/** The runtime's "prompt" command. While the agent works, a prompt waits behind the run as a follow-up. */
export function promptCommand(
  message: string,
  images: readonly string[] = [],
): { type: "prompt"; message: string; streamingBehavior: "followUp"; images?: string[] } {
  const command: { type: "prompt"; message: string; streamingBehavior: "followUp"; images?: string[] } = {
    type: "prompt",
    message,
    streamingBehavior: "followUp",
  };
  if (images.length > 0) command.images = [...images];
  return command;
}

/** The prompt text with the mentioned files after it; a file that cannot be read is reported and left out. */
export async function mentionPayload(
  text: string,
  mentions: readonly string[],
  /** A file's text, or what a mention stands for under the name it goes into the prompt with. */
  read: (path: string) => Promise<string | { path: string; content: string }>,
  unreadable: (path: string, error: unknown) => void,
): Promise<string> {
  if (mentions.length === 0) return text;
  const files: { path: string; content: string }[] = [];
  for (const path of mentions) {
    try {
      const got = await read(path);
      files.push(typeof got === "string" ? { path, content: got } : { path: got.path, content: got.content });
    } catch (error) {
      unreadable(path, error);
    }
  }
  return withMentionedFiles(text, files);
}

/**
 * A prompt whose sending failed (the link dropped before any answer) comes back only into an empty box,
 * so nothing typed since is overwritten; it is not sent again by itself, as the runtime may have it.
 */
export function shouldGiveBack(boxText: string, boxAttachments: number): boolean {
  return boxText.trim() === "" && boxAttachments === 0;
}

/** Send is offered when no answer is streaming and there is text or an attachment. */
export function canSend(streaming: boolean, boxText: string, boxAttachments: number): boolean {
  return !streaming && (boxText.trim() !== "" || boxAttachments > 0);
}

/** The status after a send that found the box empty: a "not sent" note goes. */
export function statusAfterEmptySend(status: string): string {
  return status === STATUS_NOT_SENT ? STATUS_READY : status;
}

/**
 * What a change of the runtime's readiness does to a held send: nothing without one; "wait" while it
 * still cannot go (the waiting note shows again); "send" once it can; "after-run" when it can but an
 * answer is still streaming (it stays in the box for the user to send).
 */
export function heldSendStep(
  held: boolean,
  ready: boolean,
  streaming: boolean,
): "none" | "wait" | "send" | "after-run" {
  if (!held) return "none";
  if (!ready) return "wait";
  return streaming ? "after-run" : "send";
}

/** The status once the runtime is ready again: the waiting note goes. */
export function statusWhenReady(status: string): string {
  return status === STATUS_WAITING ? STATUS_READY : status;
}

/**
 * The status while nothing else is said: a permission question waiting for its answer, an answer
 * streaming, else ready. Other notes (not sent, connecting, an extension's status) stay as they are.
 */
export function activityStatus(current: string, activity: { streaming: boolean; approvalPending: boolean }): string {
  if (current !== STATUS_READY && current !== STATUS_WORKING && current !== STATUS_APPROVAL) return current;
  if (activity.approvalPending) return STATUS_APPROVAL;
  return activity.streaming ? STATUS_WORKING : STATUS_READY;
}
