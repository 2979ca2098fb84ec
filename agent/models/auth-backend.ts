// Backends that hold the serialised credentials; every read-modify-write runs under the backend's lock.

/** One stored provider credential: an API key, or the fields of an OAuth sign-in. */
export type StoredCredential = { type: "api_key"; key: string } | { type: "oauth"; [field: string]: unknown };

export interface LockStep<T> {
  result: T;
  /** The new stored value; absent leaves the stored value as it is. */
  next?: string;
}

export interface AuthStorageBackend {
  withLock<T>(f: (current: string | undefined) => LockStep<T>): T;
  withLockAsync<T>(f: (current: string | undefined) => Promise<LockStep<T>>): Promise<T>;
  /** Keeps a stored value that could not be read before it is replaced (a file backend keeps a copy). */
  keepAside?(content: string): void;
}

/** Holds one value in memory. Asynchronous steps run one after another, in the order they were asked for. */
export class InMemoryAuthStorageBackend implements AuthStorageBackend {
  private value: string | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private busy = false;

  constructor(initial?: string) {
    this.value = initial;
  }

  withLock<T>(f: (current: string | undefined) => LockStep<T>): T {
    if (this.busy) throw new Error("credential storage is locked by a running update");
    this.busy = true;
    try {
      const step = f(this.value);
      if (step.next !== undefined) this.value = step.next;
      return step.result;
    } finally {
      this.busy = false;
    }
  }

  withLockAsync<T>(f: (current: string | undefined) => Promise<LockStep<T>>): Promise<T> {
    const run = this.queue.then(async () => {
      this.busy = true;
      try {
        const step = await f(this.value);
        if (step.next !== undefined) this.value = step.next;
        return step.result;
      } finally {
        this.busy = false;
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
