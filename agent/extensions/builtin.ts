// The system's own extensions, loaded into every session before any extension file.
import type { NamedExtensionFactory } from "./load.js";

export function builtinExtensions(): NamedExtensionFactory[] {
  return [];
}
