// One vendor call from request to terminal event: post (with retries), read the stream with an idle
// time-out, hand its bytes to the wire's parser, and turn every failure into an error answer.
import { errorText } from "../../base/errors.js";
import type { AssistantMessageEventStream } from "../event-stream.js";
import type { Model, StreamOptions } from "../types.js";
import { AnswerBuilder } from "./answer.js";
import { callSettings, errorBodyMessage, HttpStatusError, isAbort, postWithRetry, readBody } from "./http.js";
import { CONTEXT_OVERFLOW_PREFIX, isContextOverflowMessage } from "./overflow.js";

export interface WireRequest {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  /** Signs the final headers and body (SigV4), when the wire authenticates that way. */
  sign?(headers: Record<string, string>, body: string): Promise<Record<string, string>>;
}

/** Reads the whole body into the answer; ends the answer itself (finish or fail) when it sees the end. */
export type WireParser = (body: AsyncIterable<Uint8Array>, answer: AnswerBuilder) => Promise<void>;

export const STREAM_ENDED_EARLY = "the model stream ended early, before its end event";

/** The error text of a failure status: the vendor's own message, marked when it is a context overflow. */
export function statusFailureText(status: number, body: string): string {
  const { message, type, code } = errorBodyMessage(body);
  if (isContextOverflowMessage(message, code)) return `${CONTEXT_OVERFLOW_PREFIX}: ${message}`;
  const kind = type ?? code;
  return `${status} ${kind ? `${kind}: ` : ""}${message || "(no error text)"}`;
}

/** A failure text from inside a stream (an error event): marked as an overflow when it is one. */
export function streamFailureText(message: string, kind?: string): string {
  if (isContextOverflowMessage(message, kind)) return `${CONTEXT_OVERFLOW_PREFIX}: ${message}`;
  return kind ? `${kind}: ${message}` : message;
}

export function runWireCall(
  out: AssistantMessageEventStream,
  model: Model,
  options: StreamOptions | undefined,
  build: () => WireRequest,
  parse: WireParser,
): void {
  const answer = new AnswerBuilder(out, model);
  const signal = options?.signal;
  const settings = callSettings(options);
  void (async () => {
    try {
      const request = build();
      let headers = { ...request.headers, ...(model.headers ?? {}), ...(options?.headers ?? {}) };
      const body = JSON.stringify(request.body);
      if (request.sign) headers = await request.sign(headers, body);
      const response = await postWithRetry(request.url, { headers, body }, signal, settings);
      await parse(readBody(response, signal, settings.idleTimeoutMs), answer);
      if (signal?.aborted) answer.fail("Request was aborted", true);
      else if (!answer.isEnded) answer.fail(STREAM_ENDED_EARLY, false);
    } catch (error) {
      if (answer.isEnded) return;
      if (signal?.aborted || isAbort(error)) answer.fail(errorText(error) || "Request was aborted", true);
      else if (error instanceof HttpStatusError) {
        answer.fail(statusFailureText(error.status, error.text), false, error.status);
      } else answer.fail(errorText(error), false);
    }
  })();
}
