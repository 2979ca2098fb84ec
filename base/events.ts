// Events and disposables: every subscription answers the way to end it, and ending twice is harmless.

/** Ends what it was given for (a subscription, a listener, a child process); calling it again does nothing. */
export type Disposable = () => void;

/**
 * A listener list. `on` answers a disposer; `fire` calls every listener in the order they came, each
 * on a copy of the list taken first, and a listener that throws is reported to `onError` (by default
 * the console) without stopping the others.
 */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly onError: (error: unknown) => void = (error) => console.error(error)) {}

  get size(): number {
    return this.listeners.size;
  }

  /** Subscribes `listener` (once: the same function subscribed again stays one subscription). */
  on(listener: (value: T) => void): Disposable {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  /** Drops every listener. */
  clear(): void {
    this.listeners.clear();
  }
}
