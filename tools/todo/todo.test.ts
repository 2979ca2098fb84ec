import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNoUiContext } from "../../agent/extensions/no-ui.js";
import { PLAIN_THEME } from "../../agent/extensions/theme.js";
import { startExtensionTestbed, type ExtensionTestbed } from "../../runtime/extension-testing.js";
import { createTodoExtension, TODOS_NEED_UI } from "./extension.js";
import { applyTodoAction, emptyTodoState } from "./state.js";
import { createTodoView, renderTodoLines } from "./view.js";

describe("todo actions", () => {
  // All calls work on one state, so each expected text depends on the calls before it.
  it("numbers items from 1, never reuses an id until cleared, and answers every outcome's text", () => {
    const state = emptyTodoState();
    const run = (params: Record<string, unknown>) => applyTodoAction(state, params);
    expect(run({ action: "list" }).text).toBe("No todos");
    expect(run({ action: "add", text: "write tests" }).text).toBe("Added todo #1: write tests");
    expect(run({ action: "add", text: "ship" }).text).toBe("Added todo #2: ship");
    expect(run({ action: "toggle", id: 2 }).text).toBe("Todo #2 completed");
    expect(run({ action: "list" }).text).toBe("[ ] #1: write tests\n[x] #2: ship");
    expect(run({ action: "toggle", id: 2 }).text).toBe("Todo #2 uncompleted");
    // Clearing also sets `nextId` back to 1, which is why the next add gets id 1 again.
    expect(run({ action: "clear" })).toMatchObject({ text: "Cleared 2 todos", details: { todos: [], nextId: 1 } });
    expect(run({ action: "add", text: "again" }).details.todos).toEqual([{ id: 1, text: "again", done: false }]);
  });

  // Each row holds the parameters, the text for the model and the expected part of the details.
  // The unknown action is reported as "list" in the details, with the error telling the two apart.
  it.each([
    [{ action: "add" }, "Error: text required for add", { action: "add", error: "text required" }],
    [{ action: "add", text: "" }, "Error: text required for add", { action: "add", error: "text required" }],
    [{ action: "toggle" }, "Error: id required for toggle", { action: "toggle", error: "id required" }],
    [{ action: "toggle", id: 9 }, "Todo #9 not found", { action: "toggle", error: "#9 not found" }],
    [{ action: "explode" }, "Unknown action: explode", { action: "list", error: "unknown action: explode" }],
  ])("%j answers its error text without changing the list", (params, text, details) => {
    const state = emptyTodoState();
    applyTodoAction(state, { action: "add", text: "kept" });
    const outcome = applyTodoAction(state, params);
    expect(outcome.text).toBe(text);
    expect(outcome.details).toMatchObject({ ...details, nextId: 2, todos: [{ id: 1, text: "kept", done: false }] });
  });

  it("gives snapshots that later actions do not change", () => {
    const state = emptyTodoState();
    const added = applyTodoAction(state, { action: "add", text: "a" });
    applyTodoAction(state, { action: "toggle", id: 1 });
    // The toggle changed the live item after this snapshot was taken. A snapshot sharing its items
    // with the state would read true here.
    expect(added.details.todos[0]!.done).toBe(false);
  });

  it("draws the /todos view, cut to the width, and closes on Escape or Ctrl+C", () => {
    const todos = [
      { id: 1, text: "first", done: true },
      { id: 2, text: "second item with a long text", done: false },
    ];
    expect(renderTodoLines(todos, 24, PLAIN_THEME)).toEqual([
      "",
      "─── Todos ──────────────",
      "",
      "  1/2 completed",
      "",
      "  ✓ #1 first",
      "  ○ #2 second item with ",
      "",
      "  Press Escape to close",
      "",
    ]);
    // Index 3 is the first line after the blank, the title and the blank. The message is cut to 12
    // characters, counting its two leading spaces.
    expect(renderTodoLines([], 12, PLAIN_THEME)[3]).toBe("  No todos y");
    // plan mode's steps come first; with them an empty todo list says nothing
    const steps = [
      { step: 1, text: "Read the parser", completed: true },
      { step: 2, text: "Change the rules", completed: false },
    ];
    expect(renderTodoLines([], 40, PLAIN_THEME, steps).slice(3, -3)).toEqual([
      "  Plan: 1/2 steps completed",
      "",
      "  ☑ 1. Read the parser",
      "  ☐ 2. Change the rules",
      "",
    ]);
    expect(renderTodoLines(todos, 40, PLAIN_THEME, steps).slice(8, 10)).toEqual(["  1/2 completed", ""]);
    let closed = 0;
    const view = createTodoView(
      () => todos,
      PLAIN_THEME,
      () => closed++,
    );
    // `toBe` compares identity, so this passes only if the second render at the same width returns
    // the cached array.
    expect(view.render(40)).toBe(view.render(40));
    view.handleInput("x");
    view.handleInput("\u001b");
    view.handleInput("\u0003");
    // "x" is ignored, while Escape and Ctrl+C each call `close` once.
    expect(closed).toBe(2);
  });

  it("/todos without a UI notifies that it needs interactive mode", async () => {
    const notes: [string, unknown][] = [];
    let command: ((args: string, ctx: any) => unknown) | undefined;
    // The stub keeps only the command's handler. Its `on` does nothing, so no rebuild runs, the
    // list stays empty, and an empty object is enough as session manager below.
    await createTodoExtension()({
      registerTool: () => {},
      on: () => {},
      registerCommand: (_name: string, options: { handler: typeof command }) => (command = options.handler),
    } as never);
    // Only `notify` is replaced, to record messages. The context's own `custom` never renders the
    // view, which the second call below relies on.
    const ui = { ...createNoUiContext(), notify: (message: string, kind: unknown) => notes.push([message, kind]) };
    await command!("", { hasUI: false, ui, cwd: "/", model: undefined, sessionManager: {} });
    expect(notes).toEqual([[TODOS_NEED_UI, "error"]]);
    // A UI that cannot draw the view gets the list as a notice.
    notes.length = 0;
    await command!("", { hasUI: true, ui, cwd: "/", model: undefined, sessionManager: {} });
    expect(notes).toEqual([["No todos yet. Ask the agent to add some!", "info"]]);
    // One that draws it shows the view and no notice.
    const drawing = { ...ui, custom: async (factory: any) => void factory(() => {}).render(40) };
    await command!("", { hasUI: true, ui: drawing, cwd: "/", model: undefined, sessionManager: {} });
    // Still the single notice from the call before; drawing the view added none.
    expect(notes).toHaveLength(1);
  });
});

describe("the todo tool in a real session", () => {
  let bed: ExtensionTestbed;
  beforeAll(async () => {
    bed = await startExtensionTestbed();
  });
  // The optional call keeps a failed start from causing a second error here, when `bed` was never
  // set.
  afterAll(() => bed?.close());

  const call = (id: string, args: Record<string, unknown>) => ({
    type: "toolCall" as const,
    id,
    name: "todo",
    arguments: args,
  });
  const text = (t: string) => ({ type: "text" as const, text: t });

  it("keeps the list in its results and rebuilds it from the branch after a restart or a move in the tree", async () => {
    const dir = bed.workspace({ appType: "web" });
    const h = bed.harness();
    await bed.connect(h, dir);
    // One reply is used per model turn: three turns each call the tool, and the fourth answers
    // with text and ends the run.
    await bed.cloud.script([
      { content: [call("c1", { action: "add", text: "write the parser" })] },
      { content: [call("c2", { action: "add", text: "test the parser" })] },
      { content: [call("c3", { action: "toggle", id: 1 })] },
      { content: [text("Both added.")] },
    ]);
    await bed.promptAndWait(h, "plan the parser work");
    const session = [...h.factory.sessions][0]!.agentSession;
    const results = session.messages.filter((m) => m.role === "toolResult");
    expect(results.map((m) => (m.content[0] as { text: string }).text)).toEqual([
      "Added todo #1: write the parser",
      "Added todo #2: test the parser",
      "Todo #1 completed",
    ]);
    const infer = (await bed.cloud.requests()).filter((r) => r.path.startsWith("/v1/llm/infer"));
    // The last request to the model must contain the tool's description, which proves that the
    // extension's tool is offered to the model and not merely registered.
    expect(JSON.stringify(infer.at(-1)!.body)).toContain(
      "Manage a todo list. Actions: list, add (text), toggle (id), clear",
    );

    // A restart resumes the session and replays the last result's list.
    h.adapter.dispose();
    // A new harness on the same folder stands for the restarted program, so the list can come only
    // from the stored session.
    const again = bed.harness();
    await bed.connect(again, dir);
    const resumed = [...again.factory.sessions][0]!.agentSession;
    const list = async () => {
      const tool = resumed.tools.find((t) => t.name === "todo")!;
      // The tool is run directly, without a model turn, so reading the list adds no messages to
      // the session being checked.
      const result = await tool.execute("x", { action: "list" }, undefined, undefined, undefined);
      return (result.content[0] as { text: string }).text;
    };
    expect(await list()).toBe("[x] #1: write the parser\n[ ] #2: test the parser");

    // Moving in the tree to just after the first add brings that list back.
    const manager = resumed.sessionManager;
    const firstResult = manager
      .getEntries()
      .find((e) => e.type === "message" && e.message.role === "toolResult" && e.message.toolCallId === "c1")!;
    manager.branch(firstResult.id);
    // The extension rebuilds its list on this event, so it has to come after the branch has moved;
    // sent earlier, it would read the old branch again.
    await resumed.extensionRunner.emit({ type: "session_tree" });
    expect(await list()).toBe("[ ] #1: write the parser");
  });
});
