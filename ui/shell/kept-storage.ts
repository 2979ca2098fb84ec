// The page's storage is kept per address, and the app's address changes with its port on every launch:
// the host keeps a copy of the page's own keys, which each launch writes back before anything reads them.
import { bridge } from "../bridge.js";
import { logError } from "../dom.js";

const OWN_KEY = /^tesparo/;

function ownEntries(storage: Storage): Record<string, string> {
  const entries: Record<string, string> = {};
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key === null || !OWN_KEY.test(key)) continue;
    const value = storage.getItem(key);
    if (value !== null) entries[key] = value;
  }
  return entries;
}

/**
 * Puts back what the host kept (it wins: this address may be new, or its storage older), or hands the
 * host what this page's storage holds when nothing was kept yet; then every change of an own key goes
 * to the host. Never fails: without the host's copy the page goes on with its own storage.
 */
export async function keepPageStorage(): Promise<void> {
  let storage: Storage;
  let kept: Record<string, string> | null = null;
  try {
    storage = window.localStorage;
    kept = await bridge().getPageState();
  } catch (error) {
    logError("the kept page state could not be read:", error);
    return;
  }
  try {
    if (kept) {
      for (const key of Object.keys(ownEntries(storage))) if (!(key in kept)) storage.removeItem(key);
      for (const [key, value] of Object.entries(kept)) storage.setItem(key, value);
    }
  } catch (error) {
    logError("the kept page state could not be restored:", error);
  }
  const send = () => {
    try {
      bridge().setPageState(ownEntries(storage));
    } catch (error) {
      logError("the page state could not be kept:", error);
    }
  };
  if (!kept) send();
  const { setItem, removeItem, clear } = Storage.prototype;
  const changed = (target: Storage, key: unknown) => target === storage && OWN_KEY.test(String(key));
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    setItem.call(this, key, value);
    if (changed(this, key)) send();
  };
  Storage.prototype.removeItem = function (this: Storage, key: string) {
    removeItem.call(this, key);
    if (changed(this, key)) send();
  };
  Storage.prototype.clear = function (this: Storage) {
    clear.call(this);
    if (this === storage) send();
  };
}
