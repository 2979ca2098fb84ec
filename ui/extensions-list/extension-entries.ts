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

/** A project's packages that wait for the user's approval, and the state the approval binds. */
export interface PackageApproval {
  packages: string[];
  hash: string;
}

/** The approval notice of a "list_extensions" answer, if it carries one. */
export function packageApprovalOf(response: Record<string, unknown>): PackageApproval | undefined {
  const approval = (response.data as Record<string, unknown> | undefined)?.approval as
    Record<string, unknown> | undefined;
  if (!approval || typeof approval.hash !== "string" || !Array.isArray(approval.packages)) return undefined;
  return { hash: approval.hash, packages: approval.packages.filter((p): p is string => typeof p === "string") };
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
