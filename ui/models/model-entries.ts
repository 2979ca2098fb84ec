// Model entries from the runtime's model list: id, provider, label, search and the current mark.

export interface ModelEntry {
  /**
   * Kept as it came, so a numeric 7 stays a number and is compared strictly.
   */
  id: unknown;
  provider: string;
  label: string;
  /**
   * The value as received; the picker copies it into the state when it is an object.
   */
  raw: unknown;
}

export function toModelEntry(raw: unknown): ModelEntry {
  if (typeof raw === "string") return { id: raw, provider: "", label: raw, raw };
  // Null, numbers and the like are read as an empty record, giving an undefined id and an empty
  // label.
  const r = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  // The name stands in only for a null or undefined id, not for an empty string.
  const id = r.id ?? r.name;
  const provider = typeof r.provider === "string" ? r.provider : "";
  const label =
    typeof r.name === "string" && r.name
      ? r.name
      : typeof r.displayName === "string" && r.displayName
        ? r.displayName
        : String(id ?? "");
  return { id, provider, label, raw };
}

/** The models of an answer: `models`, else `data.models`. */
export function modelsFromResponse(response: Record<string, unknown>): unknown[] | null {
  if (Array.isArray(response.models)) return response.models;
  const data = response.data as Record<string, unknown> | undefined;
  if (Array.isArray(data?.models)) return data.models;
  return null;
}

export function filterModels(entries: readonly ModelEntry[], search: string): ModelEntry[] {
  const query = search.toLowerCase();
  return entries.filter((entry) =>
    typeof entry.id === "string" ? entry.id.toLowerCase().includes(query) : query === "",
  );
}

export function isCurrentModel(entry: ModelEntry, current: unknown): boolean {
  // A string names only the id, so the provider is not compared.
  if (typeof current === "string") return entry.id === current;
  if (current && typeof current === "object") {
    const c = current as Record<string, unknown>;
    // A missing provider counts as "", which is what toModelEntry stores when there is none.
    return c.id === entry.id && (c.provider ?? "") === entry.provider;
  }
  return false;
}
