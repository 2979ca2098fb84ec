// A push-based async stream with a final result: producers push events then end with a result value.
import type { AssistantMessage, AssistantMessageEvent } from "../base/messages.js";

export class EventStream<TEvent, TResult> implements AsyncIterable<TEvent> {
  // Queued events from `head` on; consumed slots are dropped in batches, so a long queue costs O(1) per event.
  private queue: (TEvent | undefined)[] = [];
  private head = 0;
  private readonly waiters: Array<(r: IteratorResult<TEvent>) => void> = [];
  private ended = false;
  private finalValue: TResult | undefined;
  private readonly resultPromise: Promise<TResult>;
  private resolveResult!: (value: TResult) => void;

  constructor(
    private readonly isTerminal: (event: TEvent) => boolean = () => false,
    private readonly resultOf?: (event: TEvent) => TResult,
  ) {
    this.resultPromise = new Promise<TResult>((resolve) => (this.resolveResult = resolve));
  }

  push(event: TEvent): void {
    if (this.ended) return;
    const waiter = this.waiters.shift();
    if (waiter) waiter({ value: event, done: false });
    else this.queue.push(event);
    if (this.isTerminal(event) && this.resultOf) this.end(this.resultOf(event));
  }

  end(result?: TResult): void {
    if (this.ended) return;
    this.ended = true;
    if (result !== undefined) this.finalValue = result;
    if (this.finalValue !== undefined) this.resolveResult(this.finalValue);
    while (this.waiters.length > 0) this.waiters.shift()!({ value: undefined, done: true });
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** The value the producer ended the stream with. */
  result(): Promise<TResult> {
    return this.resultPromise;
  }

  [Symbol.asyncIterator](): AsyncIterator<TEvent> {
    return {
      next: (): Promise<IteratorResult<TEvent>> => {
        if (this.head < this.queue.length) {
          const next = this.queue[this.head] as TEvent;
          this.queue[this.head++] = undefined;
          if (this.head >= 1024 && this.head * 2 >= this.queue.length) {
            this.queue = this.queue.slice(this.head);
            this.head = 0;
          }
          return Promise.resolve({ value: next, done: false });
        }
        if (this.ended) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => this.waiters.push(resolve));
      },
      return: (): Promise<IteratorResult<TEvent>> => Promise.resolve({ value: undefined, done: true }),
    };
  }
}

export type AssistantMessageEventStream = EventStream<AssistantMessageEvent, AssistantMessage>;

/** A stream of assistant events that ends itself with the final message on "done" or "error". */
export function createAssistantMessageEventStream(): AssistantMessageEventStream {
  return new EventStream<AssistantMessageEvent, AssistantMessage>(
    (e) => e.type === "done" || e.type === "error",
    (e) => (e.type === "done" ? e.message : (e as Extract<AssistantMessageEvent, { type: "error" }>).error),
  );
}
