// The page's store: one state, changed only by actions through the reducer; listeners hear every change.
import type { Disposable } from "../../base/events.js";
import type { UiAction } from "./actions.js";
import { reduce } from "./reducer.js";
import { initialUiState, type UiState } from "./state.js";

/** Told after each action: the state after it, the action, and the state before it. */
export type StoreListener = (state: UiState, action: UiAction, previous: UiState) => void;

export interface UiStore {
  getState(): UiState;
  dispatch(action: UiAction): void;
  /** The disposer ends the subscription. */
  subscribe(listener: StoreListener): Disposable;
}

export interface UiStoreOptions {
  initial?: UiState;
  /** A listener that throws; by default the console hears of it and the other listeners still run. */
  onListenerError?(error: unknown): void;
}

export function createUiStore(options: UiStoreOptions = {}): UiStore {
  let state = options.initial ?? initialUiState;
  const listeners = new Set<StoreListener>();
  const onError = options.onListenerError ?? ((error) => console.error("[Tesparo] store listener failed:", error));
  return {
    getState: () => state,
    dispatch(action) {
      const previous = state;
      state = reduce(previous, action);
      for (const listener of [...listeners]) {
        try {
          listener(state, action, previous);
        } catch (error) {
          onError(error);
        }
      }
    },
    subscribe(listener) {
      // Each subscription is its own, even for a listener given twice.
      const entry: StoreListener = (next, action, previous) => listener(next, action, previous);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}

/** Calls `listener` whenever the selected value changes (compared with ===); the disposer stops it. */
export function watch<T>(
  store: UiStore,
  select: (state: UiState) => T,
  listener: (value: T, previous: T) => void,
): Disposable {
  let current = select(store.getState());
  return store.subscribe((state) => {
    const next = select(state);
    if (next === current) return;
    const previous = current;
    current = next;
    listener(next, previous);
  });
}
