// POST /v1/llm/infer: checks, faults, model choice, the NDJSON stream, and what is kept afterwards
// (usage per user and project, the app type, session messages and written files).
import type { IncomingMessage, ServerResponse } from "node:http";
import type { CloudContext } from "./context.js";
import { requireUser, takeFault } from "./context.js";
import { HttpError, header, readBody, validate } from "./http.js";
import { SCRIPTED_MODEL, runScripted, takeScriptedTurn } from "./scripted.js";
import { GATEWAY_API, emptyUsage } from "./builder.js";
import { findUpstreamModel, runUpstream } from "./upstream.js";
import { mimeFor } from "./mime.js";
import { isAppType, withCorePrompt } from "./core-prompt.js";
import type { ScriptedTurn, WireAssistantMessage, WireEvent, WireInferRequest } from "./wire.js";

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

/** The request body: its JSON value, or its text when it is not JSON. */
type Body = { json: true; value: unknown } | { json: false; text: string };

function parseBody(raw: Buffer): Body {
  const text = raw.toString("utf8");
  try {
    return { json: true, value: JSON.parse(text) };
  } catch {
    return { json: false, text };
  }
}

async function recordRequest(ctx: CloudContext, req: IncomingMessage, parsed: Body, userId: string | null) {
  if (!ctx.admin) return;
  const body = parsed.json ? parsed.value : parsed.text;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    // The bearer token is a secret: recorded requests say whose it was, not what it was.
    headers[k] = k === "authorization" ? "Bearer [redacted]" : Array.isArray(v) ? v.join(", ") : v;
  }
  // Kept in the database, so that a test reads them from whichever instance it asks; the newest only.
  await ctx.store.admin.record({
    method: req.method ?? "POST",
    path: req.url ?? "",
    headers,
    body,
    userId,
    at: Date.now(),
  });
}

export async function infer(ctx: CloudContext, req: IncomingMessage, res: ServerResponse) {
  const raw = parseBody(await readBody(req));
  let auth: Awaited<ReturnType<typeof requireUser>>;
  try {
    auth = await requireUser(ctx, req);
  } catch (error) {
    await recordRequest(ctx, req, raw, null);
    throw error;
  }
  // Two statements of the admin test state that do not depend on each other, run side by side.
  const [, fault] = await Promise.all([recordRequest(ctx, req, raw, auth.user.id), takeFault(ctx, "/v1/llm/infer")]);
  if (fault && "status" in fault) {
    const body = fault.body ?? { error: `Injected fault ${fault.status}` };
    const text = typeof body === "string" ? body : JSON.stringify(body);
    res.writeHead(fault.status, { "content-type": typeof body === "string" ? "text/plain" : "application/json" });
    res.end(text);
    return;
  }
  if (fault && "delayFirstByteMs" in fault) await sleep(fault.delayFirstByteMs);
  const cutAfter = fault && "cutAfterEvents" in fault ? Math.max(0, fault.cutAfterEvents) : Infinity;

  if (!raw.json) throw new HttpError(400, "Request body is not valid JSON");
  const request = (await validate("InferBody", raw.value)) as WireInferRequest;
  const user = auth.user;
  const isScripted = request.provider === SCRIPTED_MODEL.provider && request.model === SCRIPTED_MODEL.id;
  const isUpstream =
    !!ctx.upstream && request.provider === "upstream" && !!findUpstreamModel(ctx.upstream, request.model);
  if (!isScripted && !isUpstream) throw new HttpError(404, `Unknown model: ${request.provider}/${request.model}`);

  // A metered answer takes a credit before it starts, in one statement: however many requests race
  // (on however many instances), no more answers start than there are credits, and the balance never
  // goes below zero. What the answer used beyond that credit is settled when it ends.
  // The balance is the plan's credits less what the period used: it is the quota check.
  const reserved = isUpstream ? 1 : 0;
  const projectHeader = header(req, "x-tesparo-project");
  const [debit, found] = await Promise.allSettled([
    isUpstream ? ctx.store.debitCredits(user.id, reserved) : 0,
    projectHeader ? ctx.store.project(user.id, projectHeader) : undefined,
  ]);
  if (debit.status === "rejected") throw debit.reason;
  const debited = debit.value;
  if (found.status === "rejected") {
    if (debited !== null && reserved > 0) await ctx.store.debitCredits(user.id, -reserved);
    throw found.reason;
  }
  const project = found.value;
  if (debited === null) {
    throw new HttpError(
      402,
      "Plan quota exceeded: your plan's credits for this period are used up. Upgrade your plan to continue.",
    );
  }

  const sentAppType = header(req, "x-tesparo-app-type").trim();
  const appType = isAppType(sentAppType) ? sentAppType : (project?.appType ?? null);
  if (project && isAppType(sentAppType) && project.appType !== sentAppType) {
    await ctx.store.setAppType(user.id, project.id, sentAppType);
  }
  // The scripted model plays what it was given; a real model gets the server's core instructions when asked.
  const upstreamRequest =
    isUpstream && header(req, "x-tesparo-core-prompt").trim() === "server"
      ? {
          ...request,
          context: { ...request.context, systemPrompt: withCorePrompt(request.context.systemPrompt, appType) },
        }
      : request;

  // The scripted turn is taken before the headers are sent, so that they leave together with its first
  // events; a failure to take it is answered in the stream, as any failure of the model is.
  const taken: { turn: ScriptedTurn } | { error: unknown } | undefined = isScripted
    ? await takeScriptedTurn(request, ctx.script).then(
        (turn) => ({ turn }),
        (error: unknown) => ({ error }),
      )
    : undefined;

  const abort = new AbortController();
  // Events made in the same turn of the event loop leave as one chunk in one write (a model that answers
  // in bursts costs one system call a burst, not one an event); nothing waits longer than that turn.
  let pending = "";
  let corked = false;
  const flush = () => {
    if (pending && !res.destroyed && !res.writableEnded) res.write(pending);
    pending = "";
    if (corked) {
      corked = false;
      res.uncork();
    }
  };
  const collect = () => {
    if (corked) return;
    corked = true;
    res.cork();
    process.nextTick(flush);
  };
  // Streamed as it is made: a balancer in front must not buffer it (nginx reads X-Accel-Buffering). The
  // headers go at the end of this turn, with the events made in it.
  res.writeHead(200, {
    "content-type": "application/x-ndjson",
    "cache-control": "no-store",
    "x-accel-buffering": "no",
  });
  collect();
  res.flushHeaders();
  res.on("close", () => {
    if (!res.writableFinished) abort.abort();
  });
  let sent = 0;
  let cut = false;
  let started = false;
  const emit = (event: WireEvent) => {
    if (cut || abort.signal.aborted) return;
    if (sent >= cutAfter) {
      cut = true;
      abort.abort();
      return;
    }
    collect();
    pending += JSON.stringify(event) + "\n";
    sent += 1;
    if (event.type === "start") started = true;
  };
  let message: WireAssistantMessage | null = null;
  let credits = 0;
  try {
    if (taken) {
      if ("error" in taken) throw taken.error;
      const answer = await runScripted(request, taken.turn, ctx.script, emit, abort.signal);
      message = answer?.message ?? null;
      credits = answer?.credits ?? 0;
    } else {
      message = await runUpstream(ctx.upstream!, upstreamRequest, emit, abort.signal);
      credits = message?.usage.totalTokens ?? 0;
    }
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    console.error("[tesparo-cloud] inference failed:", text);
    const failed: WireAssistantMessage = {
      role: "assistant",
      content: [],
      api: GATEWAY_API,
      provider: request.provider,
      model: request.model,
      usage: emptyUsage(),
      stopReason: "error",
      timestamp: Date.now(),
    };
    // Every answer begins with "start", a failed one too.
    if (!started) emit({ type: "start", partial: { ...failed } });
    emit({ type: "error", reason: "error", error: { ...failed, errorMessage: `Gateway failure: ${text}` } });
  }
  // What the answer leaves behind is written before the response ends: a client that saw the end reads
  // its usage, credits and files. (Its events are already on their way.)
  try {
    await settle(ctx, req, request, message, {
      userId: user.id,
      projectId: project?.id ?? null,
      reserved,
      credits,
      isUpstream,
    });
  } finally {
    // what is still collected goes first: on Node 22 an end() while corked sends the last chunk before it
    flush();
    if (!res.destroyed) res.end();
  }
}

async function settle(
  ctx: CloudContext,
  req: IncomingMessage,
  request: WireInferRequest,
  message: WireAssistantMessage | null,
  answer: { userId: string; projectId: string | null; reserved: number; credits: number; isUpstream: boolean },
) {
  const { userId, reserved, credits, isUpstream } = answer;
  // An answer that never came gives its credit back.
  if (!message && reserved > 0) await ctx.store.debitCredits(userId, -reserved);
  if (message) {
    const u = message.usage;
    // Settled first: a balance opened by this settlement counts the period's usage without this answer.
    await ctx.store.settleCredits(userId, credits - reserved);
    await ctx.store.recordUsage({
      userId,
      projectId: answer.projectId,
      provider: request.provider,
      model: request.model,
      input: u.input,
      output: u.output,
      cacheRead: u.cacheRead,
      cacheWrite: u.cacheWrite,
      // The period's credits are the sum of these totals (the billing snapshot, the quota check above).
      totalTokens: credits,
      metered: isUpstream,
    });
    const fromOptions = request.options?.sessionId;
    const sessionId = (typeof fromOptions === "string" && fromOptions) || header(req, "x-tesparo-session").trim();
    if (sessionId && sessionId.length <= 200) {
      // Messages are not kept from here: the request holds the model form of the conversation, where hidden
      // extension context and summaries read as user text. Clients store transcripts with PUT explicitly.
      await storeWrittenFiles(ctx, userId, sessionId, request.context.messages);
    }
  }
}

/** Keeps the files the agent wrote successfully in this conversation, for the session file-serving path. */
async function storeWrittenFiles(ctx: CloudContext, userId: string, sessionId: string, messages: unknown[]) {
  const ok = new Set<string>();
  for (const m of messages as { role?: string; toolCallId?: string; isError?: boolean }[]) {
    if (m?.role === "toolResult" && !m.isError && typeof m.toolCallId === "string") ok.add(m.toolCallId);
  }
  for (const m of messages as { role?: string; content?: unknown }[]) {
    if (m?.role !== "assistant" || !Array.isArray(m.content)) continue;
    for (const b of m.content as { type?: string; id?: string; name?: string; arguments?: Record<string, unknown> }[]) {
      if (b?.type !== "toolCall" || b.name !== "write" || !b.id || !ok.has(b.id)) continue;
      const path = b.arguments?.path ?? b.arguments?.file_path;
      const content = b.arguments?.content;
      if (typeof path !== "string" || typeof content !== "string") continue;
      const rel = path.replace(/^\.\/+/, "");
      if (!rel || rel.startsWith("/") || /[\\\0]/.test(rel) || rel.split("/").some((p) => p === ".." || p === ""))
        continue;
      await ctx.store.putSessionFile(userId, sessionId, rel, Buffer.from(content, "utf8"), mimeFor(rel));
    }
  }
}
