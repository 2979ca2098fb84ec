// The todo list: items, the tool's details record, the actions, and rebuilding from a session branch.
export interface TodoItem {
  id: number;
  text: string;
  done: boolean;
}

export type TodoAction = "list" | "add" | "toggle" | "clear";

export interface TodoDetails {
  action: TodoAction;
  /** The whole list after the action (copies). */
  todos: TodoItem[];
  /**
   * Kept with the list so that a rebuild goes on numbering where the session stopped.
   */
  nextId: number;
  error?: string;
}

export interface TodoState {
  todos: TodoItem[];
  nextId: number;
}

export interface TodoOutcome {
  text: string;
  details: TodoDetails;
}

export function emptyTodoState(): TodoState {
  return { todos: [], nextId: 1 };
}

/**
 * Copies each item, since a toggle changes the live item in place and would otherwise alter
 * results already handed out.
 */
const snapshot = (state: TodoState) => state.todos.map((t) => ({ ...t }));

export function formatTodoLine(todo: TodoItem): string {
  return `${todo.done ? "[x]" : "[ ]"} #${todo.id}: ${todo.text}`;
}

/** Applies one action to the live state; bad input answers its error text and changes nothing. */
export function applyTodoAction(
  state: TodoState,
  params: { action?: unknown; text?: unknown; id?: unknown },
): TodoOutcome {
  // Reads the state at the moment it is called, so each action has to finish its change first. The
  // error key is left out entirely on success, and failed actions carry the full list too, which
  // keeps their results usable for a rebuild.
  const done = (action: TodoAction, text: string, error?: string): TodoOutcome => ({
    text,
    details: { action, todos: snapshot(state), nextId: state.nextId, ...(error !== undefined ? { error } : {}) },
  });
  switch (params.action) {
    case "list":
      return done("list", state.todos.length === 0 ? "No todos" : state.todos.map(formatTodoLine).join("\n"));
    case "add": {
      const text = typeof params.text === "string" ? params.text : "";
      if (!text) return done("add", "Error: text required for add", "text required");
      const todo = { id: state.nextId++, text, done: false };
      state.todos.push(todo);
      return done("add", `Added todo #${todo.id}: ${todo.text}`);
    }
    case "toggle": {
      // The type test alone would let NaN and the infinities through.
      if (typeof params.id !== "number" || !Number.isFinite(params.id)) {
        return done("toggle", "Error: id required for toggle", "id required");
      }
      const todo = state.todos.find((t) => t.id === params.id);
      if (!todo) return done("toggle", `Todo #${params.id} not found`, `#${params.id} not found`);
      todo.done = !todo.done;
      return done("toggle", `Todo #${todo.id} ${todo.done ? "completed" : "uncompleted"}`);
    }
    case "clear": {
      const count = state.todos.length;
      state.todos = [];
      // Numbering restarts with the emptied list: after clearing #1 and #2, the next item is #1
      // again.
      state.nextId = 1;
      return done("clear", `Cleared ${count} todos`);
    }
    default:
      return done("list", `Unknown action: ${String(params.action)}`, `unknown action: ${String(params.action)}`);
  }
}

/**
 * An empty array passes, which matters for the rebuild: the result of a clear has to replace the
 * fuller lists before it.
 */
function isTodoList(value: unknown): value is TodoItem[] {
  return (
    Array.isArray(value) &&
    value.every(
      (t) =>
        t !== null &&
        typeof t === "object" &&
        typeof (t as TodoItem).id === "number" &&
        typeof (t as TodoItem).text === "string" &&
        typeof (t as TodoItem).done === "boolean",
    )
  );
}

/** The list as the last "todo" result on the branch left it (entries from the root); empty without one. */
export function rebuildTodoState(branch: readonly unknown[]): TodoState {
  const state = emptyTodoState();
  // Each matching result holds the whole list, so a later one simply overwrites an earlier one and
  // no action is replayed.
  for (const entry of branch) {
    const record = entry as { type?: unknown; message?: { role?: unknown; toolName?: unknown; details?: unknown } };
    const message = record?.type === "message" ? record.message : undefined;
    if (message?.role !== "toolResult" || message.toolName !== "todo" || !message.details) continue;
    const details = message.details as Partial<TodoDetails>;
    // A malformed list is skipped, leaving the last well-formed one in force.
    if (!isTodoList(details.todos)) continue;
    // Copied so that later toggles do not write into the session's own record.
    state.todos = details.todos.map((t) => ({ ...t }));
    // Without a stored number, counting resumes after the highest id: ids 2 and 5 give 6, and an
    // empty list gives 1.
    state.nextId =
      typeof details.nextId === "number" ? details.nextId : state.todos.reduce((m, t) => Math.max(m, t.id), 0) + 1;
  }
  return state;
}
