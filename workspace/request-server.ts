// Serves workspace requests with a provider: concurrent by id, exec output streamed before the response.
import {
  checkAbort,
  checkRequest,
  paramsCheckers,
  type WorkspaceOutboundMessage,
  type WorkspaceParams,
  type WorkspaceRequestMessage,
  type WorkspaceResults,
} from "../base/workspace-protocol.js";
import type { WorkspaceOperation, WorkspaceProvider } from "./types.js";

export interface WorkspaceRequestServerOptions {
  /**
   * Runs the operations; each gets the request's abort signal, so cancelling works only as far as
   * the provider honours it.
   */
  provider: WorkspaceProvider;
  /**
   * May throw: the server catches it and passes the error to onError, and the request carries on.
   */
  send: (message: WorkspaceOutboundMessage) => void;
  /**
   * Hears of failed operations, malformed requests and throwing sends. Whatever it throws itself
   * is swallowed.
   */
  onError?: (error: unknown) => void;
}

export interface WorkspaceRequestServer {
  /** Takes one incoming message; answers false when it is not a workspace request or abort. */
  handle(message: unknown): boolean;
  /** Aborts every request in flight. */
  dispose(): void;
}

export const MALFORMED_REQUEST = "Dropped malformed workspace_request";

/** Serves one operation: its checked parameters in, its result out (both typed by the protocol's maps). */
type Serve<K extends WorkspaceOperation> = (
  provider: WorkspaceProvider,
  params: WorkspaceParams[K],
  signal: AbortSignal,
  stream: (chunk: Buffer) => void,
) => Promise<WorkspaceResults[K]>;

/**
 * The mapped type demands an entry for each operation, so adding one to WorkspaceOperation without
 * a handler fails to compile.
 */
const serveOp: { [K in WorkspaceOperation]: Serve<K> } = {
  readFile: async (p, { path }, signal) => ({
    dataBase64: (await p.readFile(path, { signal })).toString("base64"),
  }),
  // The comma expression waits for the write and then yields an empty object, since success is all
  // there is to report.
  writeFile: async (p, { path, content }, signal) => (await p.writeFile(path, content, { signal }), {}),
  mkdir: async (p, { path }, signal) => (await p.mkdir(path, { signal }), {}),
  access: async (p, { path, mode }, signal) => (await p.access(path, mode, { signal }), {}),
  stat: (p, { path }, signal) => p.stat(path, { signal }),
  readdir: async (p, { path }, signal) => ({ entries: await p.readdir(path, { signal }) }),
  // An undefined type becomes null, because JSON would drop an undefined field.
  detectImageMimeType: async (p, { path }, signal) => ({
    mimeType: (await p.detectImageMimeType(path, { signal })) ?? null,
  }),
  // Output leaves through stream while the command runs; the result carries the exit code alone.
  exec: async (p, { command, cwd, timeout, env }, signal, stream) => {
    const { exitCode } = await p.exec(command, cwd, { signal, timeout, env, onData: stream });
    return { exitCode };
  },
  search: async (p, params, signal) => {
    const { matches, limitReached } = await p.search(params, { signal });
    return { matches, limitReached };
  },
  glob: async (p, { pattern, cwd, ignore, limit }, signal) => ({
    paths: await p.glob(pattern, cwd, { ignore, limit, signal }),
  }),
  webSearch: (p, { query, maxResults }, signal) => p.webSearch(query, maxResults, { signal }),
  webFetch: (p, { url }, signal) => p.webFetch(url, { signal }),
};

/**
 * Turns whatever was thrown into response fields. An Error with code "ENOENT" gives its message
 * plus that code; a numeric code is left out, and a thrown null gives the fixed text.
 */
function errorFields(error: unknown): { error: string; code?: string } {
  const message =
    typeof error === "string" ? error : error instanceof Error ? error.message : "Unknown workspace error";
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? { error: message, code } : { error: message };
}

export function createWorkspaceRequestServer(options: WorkspaceRequestServerOptions): WorkspaceRequestServer {
  const { provider, send, onError } = options;
  const inFlight = new Map<string, AbortController>();
  let disposed = false;
  const report = (error: unknown) => {
    try {
      onError?.(error);
    } catch {}
  };
  // Must not throw: a failing send of the success response would otherwise reach the catch in
  // serve and cause a second response for the same id.
  const safeSend = (message: WorkspaceOutboundMessage) => {
    try {
      send(message);
    } catch (error) {
      report(error);
    }
  };

  async function serve(request: WorkspaceRequestMessage): Promise<void> {
    const { id, op } = request;
    const controller = new AbortController();
    // A second request reusing an id in flight supersedes the table entry; each keeps its own signal.
    inFlight.set(id, controller);
    try {
      // A request arriving after dispose still runs and gets a response, but its signal is aborted
      // from the start.
      if (disposed) controller.abort();
      // The parameters are checked here, not in handle, so that bad ones produce a failure
      // response under the request's id.
      if (!paramsCheckers[op].Check(request.params)) throw new Error(`Invalid params for "${op}"`);
      const stream = (chunk: Buffer) =>
        safeSend({ type: "workspace_stream", id, chunkBase64: Buffer.from(chunk).toString("base64") });
      // TypeScript cannot tie the handler to its parameters through op, hence the casts; the check
      // above backs them at run time.
      const serve = serveOp[op] as Serve<typeof op>;
      const result = await serve(provider, request.params as WorkspaceParams[typeof op], controller.signal, stream);
      safeSend({ type: "workspace_response", id, ok: true, result });
    } catch (error) {
      report(error);
      safeSend({ type: "workspace_response", id, ok: false, ...errorFields(error) });
    } finally {
      // Compares controllers because a newer request may have taken the id; its entry must stay
      // abortable.
      if (inFlight.get(id) === controller) inFlight.delete(id);
    }
  }

  return {
    handle(message) {
      const type = (message as { type?: unknown } | null)?.type;
      if (type === "workspace_request") {
        // A malformed request is only reported and gets no response. A valid one is not awaited,
        // yet serve registers its controller before its first await, so an abort handled next
        // already finds it.
        if (!checkRequest.Check(message)) report(new Error(MALFORMED_REQUEST));
        else void serve(message);
        return true;
      }
      if (type === "workspace_abort") {
        // Aborting an unknown or finished id does nothing. The abort itself sends no reply; the
        // response still comes from serve.
        if (checkAbort.Check(message)) inFlight.get(message.id)?.abort();
        return true;
      }
      return false;
    },
    dispose() {
      disposed = true;
      for (const controller of inFlight.values()) controller.abort();
      inFlight.clear();
    },
  };
}
