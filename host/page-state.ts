// What the page keeps between launches (its settings, theme, recent folders, panel widths). The page's
// own storage is per address, and the app's address changes with its port, so the host keeps a copy in
// ~/.tesparo/ui-state.json that every launch hands back to the page.
import { readFileSync } from "node:fs";
import { Type } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { writeFileAtomic } from "../base/atomic-file.js";

/** Storage key → value, as the page keeps it. */
export type PageState = Record<string, string>;

/** At most this much text in all (the page keeps a few small records). */
const MAX_CHARS = 1024 * 1024;

export const PageStateSchema = Type.Record(Type.String({ maxLength: 256 }), Type.String());
const checkPageState = TypeCompiler.Compile(PageStateSchema);

export interface PageStateStore {
  /** The kept state, or null when nothing was kept yet (or the file is unusable). */
  read(): PageState | null;
  /** Replaces the kept state; writes are coalesced, `flush` writes a pending one at once. */
  write(state: PageState): boolean;
  flush(): void;
  dispose(): void;
}

function size(state: PageState): number {
  let total = 0;
  for (const [key, value] of Object.entries(state)) total += key.length + value.length;
  return total;
}

export function createPageStateStore(path: string, options: { delayMs?: number; log?: (line: string) => void } = {}) {
  const delayMs = options.delayMs ?? 100;
  let pending: PageState | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!pending) return;
    const state = pending;
    pending = null;
    try {
      writeFileAtomic(path, JSON.stringify(state, null, "\t"), { mode: 0o600, dirMode: 0o700 });
    } catch (error) {
      options.log?.(`[tesparo-host] could not keep the page's state in ${path}: ${String(error)}`);
    }
  };
  const store: PageStateStore = {
    read() {
      if (pending) return { ...pending };
      try {
        const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
        return checkPageState.Check(parsed) ? parsed : null;
      } catch {
        return null;
      }
    },
    write(state) {
      if (!checkPageState.Check(state) || size(state) > MAX_CHARS) return false;
      pending = { ...state };
      timer ??= setTimeout(flush, delayMs);
      return true;
    },
    flush,
    dispose: flush,
  };
  return store;
}
