// Core API (gateway): model list, streamed inference, billing snapshot, app type.
import type { CloudContext } from "./context.js";
import { requireUser } from "./context.js";
import { HttpError, sendJson, type Route } from "./http.js";
import { SCRIPTED_MODEL } from "./scripted.js";
import { upstreamModelInfos } from "./upstream.js";
import { billingSnapshot } from "./billing.js";
import { infer } from "./infer.js";
import { embeddingRoutes } from "./embeddings.js";
import type { WireModelInfo } from "./wire.js";

/**
 * The scripted model and the upstream's; the default is the account's default model (else the cloud's
 * TESPARO_DEFAULT_MODEL) when listed, else the scripted model.
 */
async function modelList(ctx: CloudContext, userId: string): Promise<WireModelInfo[]> {
  // The entry is copied because isDefault is written below; without the copy, one user's choice
  // would change the shared SCRIPTED_MODEL.
  const models: WireModelInfo[] = [{ ...SCRIPTED_MODEL }];
  if (ctx.upstream) models.push(...(await upstreamModelInfos(ctx.upstream)));
  // Only null or undefined falls back to the cloud's setting. An empty account default is kept,
  // matches no model and so selects the scripted one.
  const wanted = ((await ctx.store.defaultModel(userId)) ?? ctx.defaultModel).trim();
  const chosen = models.find((m) => `${m.provider}/${m.id}` === wanted) ?? models[0]!;
  // Comparing by identity marks exactly one entry, even if two share a provider and id, and
  // overwrites the flags the entries came with.
  for (const m of models) m.isDefault = m === chosen;
  return models;
}

export function coreRoutes(ctx: CloudContext): Route[] {
  return [
    {
      method: "GET",
      path: "/",
      // The address is read on each request, because ctx.urls is filled in only once both
      // listeners are up, which may be after these routes are built.
      handler: async ({ res }) =>
        sendJson(res, 200, { ok: true, service: "tesparo-cloud", api: "core", mgmtUrl: ctx.urls.mgmt }),
    },
    {
      method: "GET",
      path: "/v1/llm/models",
      handler: async ({ req, res }) => {
        const { user } = await requireUser(ctx, req);
        sendJson(res, 200, { models: await modelList(ctx, user.id) });
      },
    },
    { method: "POST", path: "/v1/llm/infer", handler: async ({ req, res }) => infer(ctx, req, res) },
    ...embeddingRoutes(ctx),
    {
      method: "GET",
      path: "/v1/billing/snapshot",
      handler: async ({ req, res }) => {
        const { user } = await requireUser(ctx, req);
        sendJson(res, 200, await billingSnapshot(ctx, user.id));
      },
    },
    {
      method: "GET",
      path: "/v1/llm/app-type",
      handler: async ({ req, res, url }) => {
        const { user } = await requireUser(ctx, req);
        // A missing and an empty projectId both end in 400, before the store is asked.
        const projectId = url.searchParams.get("projectId") ?? "";
        if (!projectId) throw new HttpError(400, "projectId is required");
        // The lookup includes the user's id, so another user's project gives 404 like an unknown
        // one.
        const project = await ctx.store.project(user.id, projectId);
        if (!project) throw new HttpError(404, "Project not found");
        sendJson(res, 200, { projectId: project.id, appType: project.appType });
      },
    },
  ];
}
