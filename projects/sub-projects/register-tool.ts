// The "register_project" tool: registers a folder of the workspace as a project of its own.
import { errorText } from "../../base/errors.js";
import { statSync } from "node:fs";
import { basename, isAbsolute, relative, resolve } from "node:path";
import { Type } from "@sinclair/typebox";
import type { ExtensionFactory, Theme } from "../../agent/extensions/index.js";
import { textResult, type ToolDefinition } from "../../agent/index.js";
import { createProject, readManagementCredentials, verifyProject, type ManagementCredentials } from "../management.js";
import { newProjectMarker, readProjectMarker, writeProjectMarker } from "../markers.js";
import { FALLBACK_PROJECT_NAME } from "../resolve.js";

export const NOT_SIGNED_IN_TEXT =
  "register_project is only available for signed-in CLI/desktop/vscode/intellij clients. No credentials found at ~/.tesparo/credentials.json.";

/**
 * A relative path is joined to the session's cwd in execute, and a blank name counts as no name
 * there, so the schema only has to insist on strings.
 */
const Params = Type.Object({
  path: Type.String({
    description:
      "Absolute path, or path relative to cwd, of the folder to register as a project. This is typically a subfolder the agent just created.",
  }),
  name: Type.Optional(Type.String({ description: "Display name for the project. Defaults to the folder basename." })),
});

export interface RegisterProjectOptions {
  /**
   * Replaces the default credentials reader. Answering undefined makes the tool reply that nobody
   * is signed in.
   */
  readCredentials?: () => ManagementCredentials | undefined;
}

export function createRegisterProjectTool(options: RegisterProjectOptions = {}): ToolDefinition<typeof Params> {
  // Only the reader is chosen here. It is called in each execute, so a sign-in or a change of user
  // after the tool was built takes effect on the next call.
  const readCredentials = options.readCredentials ?? (() => readManagementCredentials());
  return {
    name: "register_project",
    label: "Register project",
    effect: "change-files",
    description:
      "Register a folder as a Tesparo project. Use this after scaffolding a new app inside the current workspace so the subfolder appears as its own project in the user's project list and future sessions there are attributed correctly. Writes `.tesparo/project.json` inside the folder and creates the project in the database.",
    promptSnippet: "Register a scaffolded subfolder as a standalone project",
    promptGuidelines: [
      "After scaffolding a new app root inside the workspace, call register_project on that subfolder. Idempotent; not needed for the cwd itself or for ordinary subdirs.",
    ],
    parameters: Params,
    // Runs the checks from cheap to costly: credentials, workspace bounds, folder, existing
    // marker, and only then the creation in the cloud. Expected failures come back as a text
    // result whose details carry an error code, so a caller can branch on the code without parsing
    // the text.
    async execute(_id, params, _signal, _onUpdate, ctx) {
      const credentials = readCredentials();
      if (!credentials) return textResult(NOT_SIGNED_IN_TEXT, { error: "not_signed_in" });
      const cwd = resolve(ctx?.cwd ?? process.cwd());
      const path = isAbsolute(params.path) ? resolve(params.path) : resolve(cwd, params.path);
      // With cwd /w, the path /w/app gives "app" and /other gives "../other". On Windows a path on
      // another drive has no relative form and comes back absolute, hence the second test. The cwd
      // itself gives an empty string and passes.
      const rel = relative(cwd, path);
      if (rel.startsWith("..") || isAbsolute(rel)) {
        // The marker is written into the folder: only folders of the workspace are registered.
        return textResult(`Folder is outside the workspace: ${path}`, { error: "outside_workspace", path });
      }
      let isDirectory: boolean;
      // statSync throws for a missing path instead of answering false, so that case is caught here
      // and kept apart from a path that exists but is a file.
      try {
        isDirectory = statSync(path).isDirectory();
      } catch {
        return textResult(`Folder does not exist: ${path}`, { error: "not_found", path });
      }
      if (!isDirectory) return textResult(`Not a directory: ${path}`, { error: "not_a_directory", path });

      const marker = readProjectMarker(path);
      // Repeating the call on a registered folder returns the same project id instead of creating
      // a second project. Both conditions must hold: a marker of another user, or one whose
      // project does not verify, falls through to the creation below.
      if (marker && marker.ownerUserId === credentials.userId) {
        const verification = await verifyProject(credentials, marker.projectId);
        if (verification.ok) {
          return textResult(`Already registered: project ${marker.projectId} at ${path}`, {
            projectId: marker.projectId,
            path,
            reused: true,
          });
        }
      }
      // Uses || and not ??, because a name of blanks trims to an empty string that must also fall
      // back. For /w/shop without a name the result is "shop"; the file system root has an empty
      // basename and gets the fallback name.
      const name = params.name?.trim() || basename(path) || FALLBACK_PROJECT_NAME;
      let created: { id: string; repoId: string | null };
      try {
        created = await createProject(credentials, name, path);
      } catch (error) {
        // The prefix is cut off because the text below adds it again; otherwise the reader would
        // see it twice. The details hold the bare reason.
        const reason = errorText(error).replace(/^Failed to create project: /, "");
        return textResult(`Failed to create project: ${reason}`, { error: "create_failed", message: reason });
      }
      // The project already exists in the cloud at this point. A failed write is therefore
      // reported together with the new id, under markerError and not error, so that the id is not
      // lost.
      try {
        writeProjectMarker(path, newProjectMarker(created.id, created.repoId, credentials.userId));
      } catch (error) {
        const message = errorText(error);
        return textResult(`Created project ${created.id} but could not write marker file: ${message}`, {
          projectId: created.id,
          path,
          markerError: message,
        });
      }
      return textResult(`Registered project ${created.id} ("${name}") at ${path}`, {
        projectId: created.id,
        path,
        name,
        reused: false,
      });
    },
    renderCall(args, theme) {
      const t = theme as Theme;
      // The path may be absent from the arguments being drawn, so it falls back to an empty string
      // instead of showing "undefined".
      let line = t.bold("register_project ") + t.fg("muted", String(args.path ?? ""));
      if (args.name) line += " " + t.fg("dim", `"${args.name}"`);
      return line;
    },
  };
}

export function createRegisterProjectExtension(options: RegisterProjectOptions = {}): ExtensionFactory {
  return (api) => api.registerTool(createRegisterProjectTool(options));
}
