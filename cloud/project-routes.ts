// Management API, projects and their data: projects, stored session messages and files, account settings.
import type { CloudContext } from "./context.js";
import { requireUser } from "./context.js";
import { HttpError, readBody, readJson, sendJson, type Route } from "./http.js";
import { mimeFor } from "./mime.js";
import { isAppType } from "./core-prompt.js";

/**
 * Builds the routes for projects, session messages, the default model and session files on top of
 * the context's store. Handlers that act for an account resolve the caller with requireUser first
 * and pass that user id into their store calls, so lookups are made per user. A store answer of
 * nothing, or a refused write, becomes a thrown HttpError instead of a response written here.
 * Projects leave through projectJson, whose fixed field list keeps other properties of a stored
 * project out of replies. Both file routes run the path through safeFilePath before it reaches the
 * store.
 */
function projectJson(p: {
  id: string;
  name: string;
  description: string;
  repoId: string;
  appType: string | null;
  createdAt: string;
}) {
  return {
    id: p.id,
    name: p.name,
    description: p.description,
    repoId: p.repoId,
    appType: p.appType,
    createdAt: p.createdAt,
  };
}

/** Relative session file paths only: no absolute paths, no "..", no backslashes or NUL. */
function safeFilePath(path: string): string {
  // Strips one leading "./", with any extra slashes after it: "./css/site.css" becomes
  // "css/site.css". A second one stays and is refused below as a "." segment.
  const clean = path.replace(/^\.\/+/, "");
  const parts = clean.split("/");
  // Compares whole segments, so "a..b" passes while "a/../b" fails. Empty segments are refused
  // too, which rules out "a//b" and a trailing slash.
  if (
    !clean ||
    clean.startsWith("/") ||
    /[\\\0]/.test(clean) ||
    parts.some((p) => p === ".." || p === "" || p === ".")
  ) {
    throw new HttpError(400, "Invalid file path");
  }
  // Callers must use this result, not their input, so that a file stored as "./a.txt" is found
  // again as "a.txt".
  return clean;
}

export function projectRoutes(ctx: CloudContext): Route[] {
  const { store } = ctx;
  return [
    // ---- projects ----
    {
      method: "GET",
      path: "/api/projects",
      handler: async ({ req, res }) => {
        const { user } = await requireUser(ctx, req);
        sendJson(res, 200, { projects: (await store.projects(user.id)).map(projectJson) });
      },
    },
    {
      method: "POST",
      path: "/api/projects",
      handler: async ({ req, res }) => {
        const { user } = await requireUser(ctx, req);
        const body = await readJson(req, "ProjectBody");
        // A name of only blanks falls back to "project", and a missing description is stored as an
        // empty string.
        const project = await store.createProject(user.id, body.name.trim() || "project", body.description ?? "");
        sendJson(res, 201, { project: projectJson(project) });
      },
    },
    {
      method: "GET",
      path: /^\/api\/projects\/([^/]+)$/,
      handler: async ({ req, res, params }) => {
        const { user } = await requireUser(ctx, req);
        const project = await store.project(user.id, params[0]!);
        if (!project) throw new HttpError(404, "Project not found");
        // Usage is read only here, after the project is known to exist; the list and the other
        // project replies leave it out.
        sendJson(res, 200, {
          project: { ...projectJson(project), usage: await store.projectUsage(user.id, project.id) },
        });
      },
    },
    {
      method: "PATCH",
      path: /^\/api\/projects\/([^/]+)$/,
      handler: async ({ req, res, params }) => {
        const { user } = await requireUser(ctx, req);
        const body = await readJson(req, "ProjectPatch");
        if (!(await store.project(user.id, params[0]!))) throw new HttpError(404, "Project not found");
        // An absent or empty appType skips both this check and the write, so such a request just
        // returns the project as it is.
        if (body.appType && !isAppType(body.appType)) throw new HttpError(400, `Unknown app type: ${body.appType}`);
        if (body.appType) await store.setAppType(user.id, params[0]!, body.appType);
        // Reads the project again so that the reply shows what the store holds after the write.
        sendJson(res, 200, { project: projectJson((await store.project(user.id, params[0]!))!) });
      },
    },
    {
      method: "GET",
      path: /^\/api\/projects\/([^/]+)\/sessions\/([^/]+)\/messages$/,
      handler: async ({ req, res, params }) => {
        const { user } = await requireUser(ctx, req);
        if (!(await store.project(user.id, params[0]!))) throw new HttpError(404, "Project not found");
        sendJson(res, 200, { messages: await store.sessionMessages(user.id, params[0]!, params[1]!) });
      },
    },
    {
      method: "PUT",
      path: /^\/api\/projects\/([^/]+)\/sessions\/([^/]+)\/messages$/,
      handler: async ({ req, res, params }) => {
        const { user } = await requireUser(ctx, req);
        const { messages } = await readJson(req, "MessagesBody");
        if (!(await store.project(user.id, params[0]!))) throw new HttpError(404, "Project not found");
        // The project was found above, so a falsy result here is reported as a problem with the
        // session, not the project.
        if (!(await store.putSessionMessages(user.id, params[0]!, params[1]!, messages)))
          throw new HttpError(404, "Session not found");
        sendJson(res, 200, { ok: true, count: messages.length });
      },
    },

    // ---- account settings ----
    {
      method: "GET",
      path: "/api/cli/settings",
      handler: async ({ req, res }) => {
        const { user } = await requireUser(ctx, req);
        // The stored choice is optional; without one the context's default model is reported.
        sendJson(res, 200, { defaultModel: (await store.defaultModel(user.id)) ?? ctx.defaultModel });
      },
    },
    {
      method: "PUT",
      path: "/api/cli/settings",
      handler: async ({ req, res }) => {
        const { user } = await requireUser(ctx, req);
        const body = await readJson(req, "SettingsBody");
        // Uses || because trimming a blank value gives "", which ?? would let through. Null clears
        // the choice, and the reply below then shows the context's default.
        await store.setDefaultModel(user.id, body.defaultModel?.trim() || null);
        sendJson(res, 200, { defaultModel: (await store.defaultModel(user.id)) ?? ctx.defaultModel });
      },
    },

    // ---- session files ----
    {
      method: "GET",
      path: /^\/api\/sessions\/([^/]+)\/files\/serve\/(.+)$/,
      // The second group is (.+), so it spans slashes and carries a nested path such as
      // "css/site.css" whole.
      handler: async ({ req, res, params }) => {
        const path = safeFilePath(params[1]!);
        const file = await store.sessionFile(params[0]!, path);
        // With a bearer token the file must be the caller's; without one the unguessable session id is the key
        // (the preview loads these addresses as plain page and image sources).
        if (req.headers.authorization) {
          const { user } = await requireUser(ctx, req);
          // Another user's file gets the same answer as an absent one, so the reply doesn't reveal
          // that it exists.
          if (file && file.userId !== user.id) throw new HttpError(404, "File not found");
        }
        if (!file) throw new HttpError(404, "File not found");
        res.writeHead(200, {
          "content-type": file.mime,
          "content-length": file.content.length,
          "cache-control": "no-store",
          "x-content-type-options": "nosniff",
          // The app page reads text files from here with a plain cross-origin fetch (no credentials).
          "access-control-allow-origin": "*",
          // Served pages run sandboxed: an opaque origin, so they cannot act as the management API's own pages.
          "content-security-policy": "sandbox allow-scripts allow-forms allow-popups",
        });
        res.end(file.content);
      },
    },
    {
      method: "PUT",
      path: /^\/api\/sessions\/([^/]+)\/files\/(.+)$/,
      // The path is checked before the body is read, so an invalid one is refused without taking
      // in the upload.
      handler: async ({ req, res, params }) => {
        const { user } = await requireUser(ctx, req);
        const path = safeFilePath(params[1]!);
        const content = await readBody(req);
        // The type is settled at upload and sent back unchanged when served. The extension wins:
        // "a.html" sent as text/plain is stored as "text/html; charset=utf-8".
        const mime = mimeFor(path, req.headers["content-type"]);
        if (!(await store.putSessionFile(user.id, params[0]!, path, content, mime)))
          throw new HttpError(404, "Session not found");
        sendJson(res, 200, { ok: true, path, size: content.length });
      },
    },
  ];
}
