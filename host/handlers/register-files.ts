// Bridge requests on files, git, dialogs and the platform, and the page-drawn shell services.
import { REQUEST_CHANNELS, SEND_CHANNELS } from "../../base/bridge-protocol.js";
import { resolve } from "node:path";
import { Type } from "@sinclair/typebox";
import type { BridgeRegistry } from "../bridge-registry.js";
import { NOT_OPEN_ERROR, physicalPath } from "../allowed-roots.js";
import { tesparoHomeDir } from "../config.js";
import { listDirectory } from "../dialogs.js";
import { Any, Str, type BridgeDeps } from "./deps.js";
import { openInVSCode } from "./editor.js";
import { listFiles, readWorkspaceFile, writeWorkspaceFile } from "./files.js";
import { gitRun } from "./git.js";
import { openTarget } from "./open-target.js";
import { expandHome, readTextFile, textFilePolicy } from "./text-file.js";

/**
 * Other fields pass the schema, but the handler reads only title and extensions.
 */
const OpenFileOptions = Type.Object(
  {
    title: Type.Optional(Type.String({ maxLength: 1000 })),
    extensions: Type.Optional(Type.Array(Type.String({ maxLength: 50 }), { maxItems: 100 })),
  },
  { additionalProperties: true },
);

/**
 * The schemas check only the shape of the arguments; whether a folder may be used is decided
 * inside the handlers, on each call, so folders opened later count at once. gitRun and
 * readTextFile take unknown values and do their own checks, with the policy passed in here.
 */
export function registerFileHandlers(registry: BridgeRegistry, deps: BridgeDeps): void {
  const { context, dialogs, preview, openExternal } = deps;
  // Roots and folders the page names must be folders the user opened (or lie inside one).
  const opened = (folder: string) => context.roots.allowsPath(folder);
  // Built once and shared by later reads. With physicalPath, the app's own folder and the
  // requested file are compared in the same form, so a .jsonl file reached through another name
  // for that folder is still refused, unless the opened roots allow it.
  const textFiles = textFilePolicy(context.roots, tesparoHomeDir(), physicalPath);

  // Workspace files.
  registry.request(REQUEST_CHANNELS.listFiles, {
    params: [Str, Type.Integer({ minimum: -1, maximum: 20 })],
    required: 1,
    // A folder that is not opened gives an empty list, not an error. Only an omitted depth becomes
    // 3; 0 and -1 are passed on as they are.
    handler: (folder: string, depth?: number) => (opened(folder) ? listFiles(folder, depth ?? 3) : []),
  });
  registry.request(REQUEST_CHANNELS.readWorkspaceFile, {
    params: [Str, Str],
    handler: (root: string, rel: string) =>
      opened(root) ? readWorkspaceFile(root, rel) : { ok: false, error: NOT_OPEN_ERROR },
  });
  registry.request(REQUEST_CHANNELS.writeWorkspaceFile, {
    params: [Str, Str, Any],
    required: 2,
    // Only root and rel are required, so omitted content reaches writeWorkspaceFile as undefined.
    handler: (root: string, rel: string, content?: unknown) =>
      opened(root) ? writeWorkspaceFile(root, rel, content) : { ok: false, error: NOT_OPEN_ERROR },
  });
  registry.request(REQUEST_CHANNELS.getWorkspaceFileUrl, {
    params: [Str, Str],
    handler: (root: string, rel: string) => (opened(root) ? preview.urlFor(root, rel) : null),
  });
  registry.request(REQUEST_CHANNELS.gitRun, {
    params: [Any, Any],
    required: 0,
    // The roots serve as the git policy. Without that argument gitRun would skip both the folder
    // check and the check of subcommands and options. A missing cwd, or args that are not an
    // array, comes back as a failed result and does not throw.
    handler: (cwd?: unknown, args?: unknown) => gitRun(cwd, args, context.roots),
  });
  registry.request(REQUEST_CHANNELS.readTextFile, {
    params: [Any],
    required: 0,
    handler: (path?: unknown) => readTextFile(path, textFiles),
  });

  // Dialogs and the platform.
  registry.request(REQUEST_CHANNELS.openFolderDialog, {
    params: [],
    handler: () => dialogs.chooseFolder("Open Workspace"),
  });
  registry.request(REQUEST_CHANNELS.openFileDialog, {
    params: [Type.Union([OpenFileOptions, Type.Null()])],
    required: 0,
    // An empty title also falls back to "Open File". With extensions ["jsonl"] the dialog gets two
    // filters, "Session" for jsonl and "All Files"; with none it gets an empty filter list.
    handler: (options?: { title?: string; extensions?: string[] } | null) => {
      const exts = options?.extensions ?? [];
      const filters = exts.length
        ? [
            { name: "Session", extensions: exts },
            { name: "All Files", extensions: ["*"] },
          ]
        : [];
      return dialogs.chooseFile(options?.title || "Open File", filters);
    },
  });
  registry.request(REQUEST_CHANNELS.showConfirm, {
    params: [Str, Str],
    handler: (title: string, message: string) => dialogs.confirm(title, message),
  });
  registry.request(REQUEST_CHANNELS.openFileExternal, {
    params: [Str],
    // Answers whether the system opened it, so the page can say when nothing did.
    handler: async (path: string) => {
      // Undefined for blank text, for a file: address that cannot be converted and for schemes
      // such as ftp:, and then the opener is not called. A plain "notes.txt" becomes an absolute
      // path under the working directory.
      const target = openTarget(path);
      return target ? await openExternal(target) : false;
    },
  });
  // An absolute path can never be taken for one of the launcher's options.
  registry.request(REQUEST_CHANNELS.openInVSCode, {
    params: [Str],
    // The home folder is expanded first; resolving "~/a" directly would give a folder named "~"
    // under the working directory.
    handler: (path: string) => openInVSCode(resolve(expandHome(path))),
  });

  // Shell services drawn by the page.
  registry.request(REQUEST_CHANNELS.shellGetMenu, { params: [], handler: () => deps.menu.current() });
  // The folder browser lists any folder while the user is choosing one; otherwise only opened folders.
  registry.request(REQUEST_CHANNELS.shellListDirectory, {
    params: [Str],
    // Only an explicit false from isChoosing brings in the opened-folder check. A blank path is
    // checked as ".", the working directory, while listDirectory receives the path as the page
    // sent it.
    handler: (path: string) =>
      dialogs.isChoosing?.() !== false || opened(resolve(expandHome(path.trim() || ".")))
        ? listDirectory(path)
        : { path, parent: null, entries: [], error: NOT_OPEN_ERROR },
  });
  registry.send(SEND_CHANNELS.shellMenuChoose, {
    params: [Type.String({ maxLength: 100 })],
    handler: (id: string) => deps.menu.choose(id),
  });
  registry.send(SEND_CHANNELS.shellReportTheme, {
    params: [Type.Union([Type.Literal("dark"), Type.Literal("light")])],
    // Kept on the shared context, where getTheme reads it back; until the first report it is
    // "light".
    handler: (theme: "dark" | "light") => {
      context.theme = theme;
    },
  });
  registry.send(SEND_CHANNELS.shellDialogAnswer, {
    params: [Any],
    handler: (answer: unknown) => dialogs.answer(answer),
  });
}
