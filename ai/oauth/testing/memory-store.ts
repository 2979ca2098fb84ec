// A login store in memory whose updates run one after another, like the file store's lock.
import type { LoginStore } from "../refresh.js";
import type { StoredLogin } from "../types.js";

export function memoryLoginStore(initial: Record<string, StoredLogin> = {}): LoginStore & {
  data: Record<string, StoredLogin>;
} {
  const data = { ...initial };
  let queue: Promise<unknown> = Promise.resolve();
  return {
    data,
    read: (provider) => data[provider],
    update(provider, step) {
      const run = queue.then(async () => {
        const { result, next } = await step(data[provider]);
        if (next === null) delete data[provider];
        else if (next) data[provider] = next;
        return result;
      });
      queue = run.catch(() => undefined);
      return run;
    },
  };
}
