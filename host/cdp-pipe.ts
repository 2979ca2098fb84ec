// DevTools protocol client over --remote-debugging-pipe: NUL-separated JSON on the browser's fds 3 and 4.
import type { Readable, Writable } from "node:stream";

/**
 * `sessionId` names the attached target an event came from; it is undefined when the message
 * carried none.
 */
export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * `send` rejects when the browser answers with an error and when the pipe closes first, so callers
 * need not set a timeout for a browser that exits.
 */
export interface CdpClient {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  onEvent(listener: (event: CdpEvent) => void): () => void;
  /** Settles when the pipe closes (the browser exited). */
  readonly closed: Promise<void>;
  dispose(): void;
}

export function createCdpPipe(toBrowser: Writable, fromBrowser: Readable): CdpClient {
  let nextId = 1;
  let buffered = "";
  let isClosed = false;
  // Commands written but not yet answered, by id; an entry leaves on its reply or when the pipe
  // closes.
  const waiting = new Map<number, { resolve: (v: never) => void; reject: (e: Error) => void; method: string }>();
  const listeners = new Set<(event: CdpEvent) => void>();
  let markClosed!: () => void;
  const closed = new Promise<void>((r) => (markClosed = r));

  // Reached from close, end, errors and `dispose`, often several of them for one exit, so only the
  // first call has an effect.
  const finish = () => {
    if (isClosed) return;
    isClosed = true;
    for (const w of waiting.values()) w.reject(new Error(`Browser connection closed during ${w.method}`));
    waiting.clear();
    markClosed();
  };

  // Lets the stream hold back a character whose bytes are split between two chunks instead of
  // decoding each half wrongly.
  fromBrowser.setEncoding("utf8");
  fromBrowser.on("data", (chunk: string) => {
    buffered += chunk;
    let end: number;
    // Chunks do not line up with messages. After `{"id":1}`, a NUL and `{"me`, the first message
    // is handled and `{"me` waits in `buffered` for the rest.
    while ((end = buffered.indexOf("\0")) >= 0) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      let message: {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
        result?: unknown;
        error?: { message: string };
      };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      // A numeric id marks the reply to a command, a method without an id marks an event. Replies
      // that nobody waits for are ignored.
      if (typeof message.id === "number") {
        const w = waiting.get(message.id);
        if (!w) continue;
        waiting.delete(message.id);
        if (message.error) w.reject(new Error(`${w.method}: ${message.error.message}`));
        else w.resolve(message.result as never);
      } else if (message.method) {
        const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
        // Iterates over a copy, so a listener that adds or removes one while being called does not
        // change this round.
        for (const l of [...listeners]) l(event);
      }
    }
  });
  fromBrowser.on("close", finish);
  fromBrowser.on("end", finish);
  fromBrowser.on("error", finish);
  toBrowser.on("error", finish);

  return {
    send(method, params = {}, sessionId) {
      if (isClosed) return Promise.reject(new Error(`Browser connection closed before ${method}`));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before the write, so the entry is there whenever the reply arrives.
        waiting.set(id, { resolve: resolve as (v: never) => void, reject, method });
        const message: Record<string, unknown> = { id, method, params };
        if (sessionId) message.sessionId = sessionId;
        toBrowser.write(JSON.stringify(message) + "\0");
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    closed,
    dispose() {
      // Pending commands are rejected and `closed` settles right here, without waiting for the
      // streams' own close events.
      finish();
      fromBrowser.destroy();
      toBrowser.destroy();
    },
  };
}
