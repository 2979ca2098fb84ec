// The gateway stream client: posts one model call to the gateway's inference endpoint and turns its NDJSON
// wire events into the assistant message event stream. Every outcome, failures included, arrives on the stream.
import { errorText } from "../base/errors.js";
import { createAssistantMessageEventStream, type AssistantMessageEventStream } from "../agent/index.js";
import type { AssistantMessage } from "../base/messages.js";
import {
  errorAssistantMessage,
  registerApiProvider,
  type Context,
  type Model,
  type StreamOptions,
} from "../agent/index.js";
import { readErrorBody } from "./error-body.js";
import { WirePartialFolder } from "./folder.js";
import { LineSplitter, parseWireLine } from "./ndjson.js";
import { gatewayHeaders, mapGatewayOptions } from "./options.js";

/** The API identifier every gateway model is registered with. */
export const TESPARO_GATEWAY_API = "tesparo-gateway";

export const STREAM_ENDED_WITHOUT_TERMINAL = "gateway stream ended without a terminal event";

/** HTTP status of the failed calls whose error message the client built itself (for the error humaniser). */
const failureStatus = new WeakMap<AssistantMessage, number>();

/** The HTTP status behind an error message of this client, when the gateway answered with a failure status. */
export function gatewayFailureStatus(message: AssistantMessage): number | undefined {
  return failureStatus.get(message);
}

function isAbortError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "AbortError" || name === "TimeoutError";
}

/**
 * The final message of a failed call. When part of the answer had already streamed, its text and thinking
 * stay (so an abort never wipes what the user saw); unfinished tool calls are dropped, as they never run.
 */
function failedMessage(model: Model, text: string, reason: "error" | "aborted", partial?: AssistantMessage) {
  if (!partial) return errorAssistantMessage(model, text, reason);
  const content = partial.content.filter((b) => b?.type === "text" || b?.type === "thinking").map((b) => ({ ...b }));
  const message: AssistantMessage = { ...partial, content, stopReason: reason, errorMessage: text };
  return message;
}

function fail(
  out: AssistantMessageEventStream,
  model: Model,
  text: string,
  aborted: boolean,
  status?: number,
  partial?: AssistantMessage,
): void {
  const reason = aborted ? "aborted" : "error";
  const message = failedMessage(model, text, reason, partial);
  if (status !== undefined) failureStatus.set(message, status);
  out.push({ type: "error", reason, error: message });
  out.end(message);
}

async function run(out: AssistantMessageEventStream, model: Model, context: Context, options?: StreamOptions) {
  const signal = options?.signal;
  let folder: WirePartialFolder | undefined;
  try {
    const body: Record<string, unknown> = { provider: model.provider, model: model.id, context };
    const mapped = mapGatewayOptions(options);
    if (mapped) body.options = mapped;
    const response = await fetch(model.baseUrl, {
      method: "POST",
      headers: gatewayHeaders(options?.apiKey, model.headers, options?.headers),
      body: JSON.stringify(body),
      signal,
    });

    if (!response.ok || !response.body) {
      let text = `gateway responded ${response.status}`;
      try {
        const found = readErrorBody(response.status, await response.text());
        if (found) text = found;
      } catch {
        // an unreadable body keeps the status text
      }
      fail(out, model, text, false, response.status);
      return;
    }

    const wireFolder = (folder = new WirePartialFolder(model));
    const splitter = new LineSplitter();
    let final: AssistantMessage | undefined;
    const onLine = (line: string) => {
      if (final || signal?.aborted) return;
      const wire = parseWireLine(line);
      if (!wire) return;
      const event = wireFolder.fold(wire);
      out.push(event);
      if (event.type === "done") final = event.message;
      else if (event.type === "error") final = event.error;
    };
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      splitter.feed(chunk, onLine);
      if (final || signal?.aborted) break;
    }
    if (!final && !signal?.aborted) splitter.flush(onLine);
    if (signal?.aborted && !final) throw signal.reason ?? new DOMException("This operation was aborted", "AbortError");
    out.end(final ?? failedMessage(model, STREAM_ENDED_WITHOUT_TERMINAL, "error", wireFolder.partial));
  } catch (error) {
    if (out.isEnded) return;
    fail(out, model, errorText(error), isAbortError(error) || signal?.aborted === true, undefined, folder?.partial);
  }
}

/** Streams one model call through the gateway. Returns at once; never throws. */
export function streamTesparoGateway(
  model: Model,
  context: Context,
  options?: StreamOptions,
): AssistantMessageEventStream {
  const out = createAssistantMessageEventStream();
  void run(out, model, context, options);
  return out;
}

/** Registers the gateway client under `TESPARO_GATEWAY_API`; the disposer removes it again. */
export function registerTesparoGateway(): () => void {
  return registerApiProvider(TESPARO_GATEWAY_API, streamTesparoGateway);
}
