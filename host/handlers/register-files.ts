// Bridge requests on files, git, dialogs and the platform, and the page-drawn shell services.
import { REQUEST_CHANNELS, SEND_CHANNELS } from "../../base/bridge-protocol.js";
import { resolve } from "node:path";
import { Type } from "@sinclair/typebox";
import type { BridgeRegistry } from "../bridge-registry.js";
import { listDirectory } from "../dialogs.js";
import { Any, Str, type BridgeDeps } from "./deps.js";
import { openInVSCode } from "./editor.js";
import { listFiles, readWorkspaceFile, writeWorkspaceFile } from "./files.js";
import { gitRun } from "./git.js";
import { openTarget } from "./open-target.js";
import { expandHome, readTextFile } from "./text-file.js";

const OpenFileOptions = Type.Object(
  {
    title: Type.Optional(Type.String({ maxLength: 1000 })),
    extensions: Type.Optional(Type.Array(Type.String({ maxLength: 50 }), { maxItems: 100 })),
  },
  { additionalProperties: true },
);

export function registerFileHandlers(registry: BridgeRegistry, deps: BridgeDeps): void {
  const { context, dialogs, preview, openExternal } = deps;

  // Workspace files.
  registry.request(REQUEST_CHANNELS.listFiles, {
    params: [Str, Type.Integer({ minimum: -1, maximum: 20 })],
    required: 1,
    handler: (folder: string, depth?: number) => listFiles(folder, depth ?? 3),
  });
  registry.request(REQUEST_CHANNELS.readWorkspaceFile, { params: [Str, Str], handler: readWorkspaceFile });
  registry.request(REQUEST_CHANNELS.writeWorkspaceFile, {
    params: [Str, Str, Any],
    required: 2,
    handler: (root: string, rel: string, content?: unknown) => writeWorkspaceFile(root, rel, content),
  });
  registry.request(REQUEST_CHANNELS.getWorkspaceFileUrl, {
    params: [Str, Str],
    handler: (root: string, rel: string) => preview.urlFor(root, rel),
  });
  registry.request(REQUEST_CHANNELS.gitRun, {
    params: [Any, Any],
    required: 0,
    handler: (cwd?: unknown, args?: unknown) => gitRun(cwd, args),
  });
  registry.request(REQUEST_CHANNELS.readTextFile, {
    params: [Any],
    required: 0,
    handler: (path?: unknown) => readTextFile(path),
  });

  // Dialogs and the platform.
  registry.request(REQUEST_CHANNELS.openFolderDialog, {
    params: [],
    handler: () => dialogs.chooseFolder("Open Workspace"),
  });
  registry.request(REQUEST_CHANNELS.openFileDialog, {
    params: [Type.Union([OpenFileOptions, Type.Null()])],
    required: 0,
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
    handler: async (path: string) => {
      const target = openTarget(path);
      if (target) await openExternal(target);
    },
  });
  // An absolute path can never be taken for one of the launcher's options.
  registry.request(REQUEST_CHANNELS.openInVSCode, {
    params: [Str],
    handler: (path: string) => openInVSCode(resolve(expandHome(path))),
  });

  // Shell services drawn by the page.
  registry.request(REQUEST_CHANNELS.shellGetMenu, { params: [], handler: () => deps.menu.current() });
  registry.request(REQUEST_CHANNELS.shellListDirectory, {
    params: [Str],
    handler: (path: string) => listDirectory(path),
  });
  registry.send(SEND_CHANNELS.shellMenuChoose, {
    params: [Type.String({ maxLength: 100 })],
    handler: (id: string) => deps.menu.choose(id),
  });
  registry.send(SEND_CHANNELS.shellReportTheme, {
    params: [Type.Union([Type.Literal("dark"), Type.Literal("light")])],
    handler: (theme: "dark" | "light") => {
      context.theme = theme;
    },
  });
  registry.send(SEND_CHANNELS.shellDialogAnswer, {
    params: [Any],
    handler: (answer: unknown) => dialogs.answer(answer),
  });
}
