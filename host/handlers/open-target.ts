// What "open-file-external" hands to the platform opener.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { expandHome } from "./text-file.js";

/**
 * Web and mail addresses as they are, anything else as an absolute path (so it cannot pose as an
 * option of the opener). Other schemes are refused.
 */
export function openTarget(text: string): string | undefined {
  if (!text.trim()) return undefined;
  if (/^(https?|mailto):/i.test(text)) return text;
  if (/^[a-z][a-z0-9+.-]+:/i.test(text) && !/^[a-z]:[\\/]/i.test(text)) {
    if (!/^file:/i.test(text)) return undefined;
    try {
      return fileURLToPath(text);
    } catch {
      return undefined;
    }
  }
  return resolve(expandHome(text));
}
