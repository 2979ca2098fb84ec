// Extension entries from "list_extensions" answers and their labels.

export interface ExtensionEntry {
  id?: string;
  name?: string;
  displayName?: string;
  version?: string;
  source?: string;
  description?: string;
  error?: string;
  enabled?: boolean;
}

export function extensionLabel(entry: ExtensionEntry): string {
  return entry.displayName || entry.name || "Untitled";
}

/** The note and list that a "list_extensions" answer leads to (null list: keep the current one). */
export function interpretListAnswer(response: Record<string, unknown>): { note: string; list: ExtensionEntry[] } {
  if (response.success === false) {
    return {
      note: `Server returned error: ${typeof response.error === "string" && response.error ? response.error : "unknown"}`,
      list: [],
    };
  }
  const data = response.data as Record<string, unknown> | undefined;
  const extensions = data?.extensions ?? response.extensions ?? [];
  if (!Array.isArray(extensions)) {
    return { note: `Bad response shape: ${JSON.stringify(response).slice(0, 200)}`, list: [] };
  }
  if (extensions.length === 0) return { note: "No extensions installed for this session.", list: [] };
  return { note: "", list: extensions as ExtensionEntry[] };
}
