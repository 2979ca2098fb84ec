// The event loop the JSON-speaking wires share: every server-sent event whose data is a JSON object goes to
// the wire's folder, until the answer has ended; data that does not parse is skipped.
import { forEachSseEvent, type SseEvent } from "../sse.js";
import type { AnswerBuilder } from "./answer.js";

export function forEachJsonEvent(
  body: AsyncIterable<Uint8Array>,
  answer: AnswerBuilder,
  handle: (data: Record<string, unknown>, event: SseEvent) => void,
): Promise<void> {
  return forEachSseEvent(body, (event) => {
    if (answer.isEnded) return true;
    let data: unknown;
    try {
      data = JSON.parse(event.data);
    } catch {
      return;
    }
    if (data && typeof data === "object") handle(data as Record<string, unknown>, event);
  });
}
