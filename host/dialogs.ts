// Folder, file and yes/no dialogs: the native helper when there is one, else drawn by the page.
import { errorCode, errorText } from "../base/errors.js";
import { EVENT_CHANNELS } from "../base/bridge-protocol.js";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { Type } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import type { DialogFilter, DialogRequest, DirectoryListing } from "../base/bridge-protocol.js";
import { homeDir } from "./config.js";
import type { HostContext } from "./host-context.js";
import { findNativeDialogs, type DialogBackend } from "./native-dialogs.js";
import { expandHome } from "./handlers/text-file.js";

/**
 * Choosers give null and `confirm` gives false when the user cancels or there is no window, so
 * callers need no separate error path for those cases.
 */
export interface Dialogs {
  chooseFolder(title: string): Promise<string | null>;
  chooseFile(title: string, filters: DialogFilter[]): Promise<string | null>;
  confirm(title: string, message: string): Promise<boolean>;
  /** Answer from the page for an in-page dialog; unknown ids are ignored. */
  answer(payload: unknown): void;
  /** The window went away: open in-page dialogs count as cancelled. */
  cancelAll(): void;
  /** Whether an in-page folder or file chooser is open (only it may browse folders outside the opened ones). */
  isChoosing?(): boolean;
}

/**
 * The page's payload is checked against this before any use. Null stands for a cancelled dialog; a
 * string or boolean only counts if it suits the kind of dialog being answered.
 */
const DialogAnswerSchema = Type.Object({
  id: Type.String({ maxLength: 100 }),
  value: Type.Union([Type.String({ maxLength: 32768 }), Type.Boolean(), Type.Null()]),
});

/**
 * The kind is kept beside the resolver because it decides what an answer means and what cancelling
 * yields.
 */
type Pending = { kind: DialogRequest["kind"]; resolve: (value: string | boolean | null) => void };

export function createDialogs(context: HostContext, native: DialogBackend | undefined = findNativeDialogs()): Dialogs {
  const pending = new Map<string, Pending>();

  const inPage = (request: DialogRequest): Promise<string | boolean | null> =>
    new Promise((resolveAnswer) => {
      pending.set(request.id, { kind: request.kind, resolve: resolveAnswer });
      if (!context.emit(EVENT_CHANNELS.shellDialogRequest, request)) {
        pending.delete(request.id);
        resolveAnswer(request.kind === "confirm" ? false : null);
      }
    });

  const asPath = (value: string | boolean | null): string | null =>
    typeof value === "string" && value.trim() ? value : null;
  /** Choosers start beside the folder in use (a folder) or in it (a file), else in the home folder. */
  const startIn = (kind: "folder" | "file"): string => {
    const current = context.recentWorkspaces[0];
    if (!current || !existsSync(current)) return homeDir();
    return kind === "folder" ? dirname(current) : current;
  };

  return {
    async chooseFolder(title) {
      if (!context.hasWindow()) return null;
      if (native) return native.chooseFolder(title, startIn("folder"));
      return asPath(await inPage({ id: randomUUID(), kind: "folder", title, startPath: startIn("folder") }));
    },
    async chooseFile(title, filters) {
      if (!context.hasWindow()) return null;
      if (native) return native.chooseFile(title, startIn("file"), filters);
      return asPath(await inPage({ id: randomUUID(), kind: "file", title, startPath: startIn("file"), filters }));
    },
    async confirm(title, message) {
      if (!context.hasWindow()) return false;
      if (native) return native.confirm(title, message);
      return (await inPage({ id: randomUUID(), kind: "confirm", title, message, buttons: ["Yes", "No"] })) === true;
    },
    answer(payload) {
      if (!Value.Check(DialogAnswerSchema, payload)) return;
      const entry = pending.get(payload.id);
      if (!entry) return;
      pending.delete(payload.id);
      entry.resolve(
        entry.kind === "confirm" ? payload.value === true : typeof payload.value === "string" ? payload.value : null,
      );
    },
    isChoosing() {
      for (const entry of pending.values()) if (entry.kind !== "confirm") return true;
      return false;
    },
    cancelAll() {
      for (const [id, entry] of pending) {
        pending.delete(id);
        entry.resolve(entry.kind === "confirm" ? false : null);
      }
    },
  };
}

/** One folder's entries for the in-page folder browser: folders first, hidden names left out. */
export async function listDirectory(path: string): Promise<DirectoryListing> {
  // A blank path means the home folder. The result is absolute, so the entry paths joined to it
  // are absolute too.
  const absolute = resolve(expandHome(path.trim() || homeDir()));
  const parentDir = dirname(absolute);
  // `dirname` of a file system root is the root itself, which is how the top is recognised; null
  // tells the page there is nothing above.
  const parent = parentDir === absolute ? null : parentDir;
  try {
    const entries = await readdir(absolute, { withFileTypes: true });
    // Numeric collation orders "a9" before "a10". The cap of 2000 is applied after sorting, so
    // files are dropped before any folder is.
    const collator = new Intl.Collator(undefined, { numeric: true });
    return {
      path: absolute,
      parent,
      entries: entries
        .filter((e) => !e.name.startsWith("."))
        .map((e) => ({ name: e.name, path: join(absolute, e.name), isDir: e.isDirectory() }))
        .sort((a, b) => Number(b.isDir) - Number(a.isDir) || collator.compare(a.name, b.name))
        .slice(0, 2000),
    };
  } catch (error) {
    return { path: absolute, parent, entries: [], error: folderErrorText(error) };
  }
}

/**
 * Keyed by Node's error codes; a code not listed here falls back to the error's own text.
 */
const FOLDER_ERRORS: Record<string, string> = {
  ENOENT: "This folder doesn't exist.",
  ENOTDIR: "This is a file, not a folder.",
  EACCES: "You don't have permission to open this folder.",
  EPERM: "You don't have permission to open this folder.",
};

/** What the folder browser says when a folder can't be listed: plain words for the usual causes. */
function folderErrorText(error: unknown): string {
  return FOLDER_ERRORS[errorCode(error) ?? ""] ?? errorText(error);
}
