// A small named-event bus extensions may share to talk to each other.
export interface EventBus {
  on(channel: string, listener: (data: unknown) => void): () => void;
  emit(channel: string, data?: unknown): void;
}

export function createEventBus(): EventBus {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  return {
    // Listeners are held in a set: adding the same function twice to a channel calls it once, and
    // either returned function removes it.
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
    emit(channel, data) {
      // Runs over a copy, so listeners added or removed during an emit take effect from the next
      // one.
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(data);
        } catch (error) {
          console.error(`[extensions] event bus listener for ${channel} failed:`, error);
        }
      }
    },
  };
}
