// State shared by the shell, the transcript and the runtime connection (one per page).

export interface ShellState {
  /** Absolute path of the open folder, or "". */
  workspaceRoot: string;
  /** The account's default model from the management API, shown when the state names none. */
  accountDefaultModel: string | null;
  projectId: string | null;
  repoId: string | null;
  /** The effective system colour preference. */
  systemTheme: "dark" | "light";
}

export const shellState: ShellState = {
  workspaceRoot: "",
  accountDefaultModel: null,
  projectId: null,
  repoId: null,
  systemTheme: "dark",
};

/** The last non-empty piece of a path split at "/" or "\" (the whole path when there is none). */
export function folderName(path: string): string {
  const pieces = path.split(/[/\\]/).filter((p) => p.length > 0);
  return pieces.length ? pieces[pieces.length - 1]! : path;
}

/** Provider and id of a model given as "provider/id" text or as a record. */
export function modelParts(model: unknown): { provider: string; id: string } | null {
  if (typeof model === "string") {
    if (!model) return null;
    const slash = model.indexOf("/");
    return slash < 0 ? { provider: "", id: model } : { provider: model.slice(0, slash), id: model.slice(slash + 1) };
  }
  if (model && typeof model === "object") {
    const record = model as Record<string, unknown>;
    const id = typeof record.name === "string" && record.name ? record.name : record.id;
    if (typeof id !== "string" || !id) return null;
    return { provider: typeof record.provider === "string" ? record.provider : "", id };
  }
  return null;
}

/** The model shown anywhere: the session's `model`, else `currentModel`, else the account's default. */
export function currentModelParts(
  session: Readonly<Record<string, unknown>> | null,
  accountDefaultModel: string | null,
): { provider: string; id: string } | null {
  return modelParts(session?.model) ?? modelParts(session?.currentModel) ?? modelParts(accountDefaultModel ?? "");
}
