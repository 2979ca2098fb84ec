// Pre-rendering of tool calls and results for the session's HTML export, for tools that bring their own
// render operations. Built-in tools the export draws itself are skipped.
import type { AgentMessage, ToolCall, ToolResultMessage } from "../base/messages.js";
import type { ToolDefinition, ToolRenderContext } from "./tool.js";
import { ansiLinesToHtml } from "./render-ansi.js";

/** The tools whose calls and results the export draws itself, by what they declare: the shell, and file tools. */
export function drawnByExport(tool: Pick<ToolDefinition, "effect" | "paths"> | undefined): boolean {
  // A name with no definition counts as not drawn by the export, so its calls go on to the
  // renderer, which finds no definition either and gives undefined.
  if (!tool) return false;
  // The effect alone does not settle it for file tools: "read" with `paths` gives true, "read"
  // without `paths` gives false and is left to the tool's own render operations.
  return tool.effect === "shell" || (!!tool.paths && (tool.effect === "read" || tool.effect === "change-files"));
}

/**
 * Keyed by tool call id in the result map. A missing field means that render gave nothing, except
 * that a missing collapsed form beside an expanded one can also mean the two were equal.
 */
export interface ToolHtml {
  callHtml?: string;
  resultHtmlCollapsed?: string;
  resultHtmlExpanded?: string;
}

export interface ToolHtmlRendererOptions {
  getToolDefinition(name: string): ToolDefinition<any, any> | undefined;
  theme: unknown;
  cwd: string;
  /** Columns the components render at (default 100). */
  width?: number;
}

/**
 * What one tool call carries from render to render: the call, the collapsed result and the
 * expanded result get the same object, so values a tool puts in `state` during the call are there
 * for its result.
 */
interface CallState {
  state: Record<string, unknown>;
  lastComponent: unknown;
}

export interface ToolHtmlRenderer {
  /** The export draws this tool's calls and results itself. */
  drawsItself(name: string): boolean;
  renderCall(toolCall: ToolCall, memory: CallState): string | undefined;
  renderResult(message: ToolResultMessage, args: unknown, expanded: boolean, memory: CallState): string | undefined;
}

/** A rendered component as terminal lines: a text, a list of lines, or an object with `render(width)`. */
function linesOf(component: unknown, width: number): string[] | undefined {
  if (component === undefined || component === null) return undefined;
  if (typeof component === "string") return component.split("\n");
  if (Array.isArray(component)) return component.map(String);
  const render = (component as { render?: unknown }).render;
  if (typeof render === "function") {
    // Called with the component as `this`, since a render method taken off its object would lose
    // its fields.
    const out = (render as (w: number) => unknown).call(component, width);
    return Array.isArray(out) ? out.map(String) : typeof out === "string" ? out.split("\n") : undefined;
  }
  return undefined;
}

export function createToolHtmlRenderer(options: ToolHtmlRendererOptions): ToolHtmlRenderer {
  const width = options.width ?? 100;
  // `extra` is spread last so it overrides the defaults: a call passes {} and stays partial and
  // collapsed, while a result sets `isPartial`, `expanded` and `isError`.
  const context = (toolCallId: string, args: unknown, memory: CallState, extra: Partial<ToolRenderContext>) =>
    ({
      args,
      toolCallId,
      invalidate: () => undefined,
      lastComponent: memory.lastComponent,
      state: memory.state,
      cwd: options.cwd,
      executionStarted: true,
      argsComplete: true,
      isPartial: true,
      expanded: false,
      showImages: false,
      isError: false,
      ...extra,
    }) satisfies ToolRenderContext;
  const html = (component: unknown, memory: CallState) => {
    // Remembered before the lines are made, so the next render of this call sees this component
    // even when its own `render` throws or yields no lines.
    memory.lastComponent = component;
    const lines = linesOf(component, width);
    return lines ? ansiLinesToHtml(lines) : undefined;
  };
  return {
    drawsItself: (name) => drawnByExport(options.getToolDefinition(name)),
    renderCall(toolCall, memory) {
      const tool = options.getToolDefinition(toolCall.name);
      if (!tool?.renderCall) return undefined;
      const component = tool.renderCall(
        toolCall.arguments,
        options.theme,
        context(toolCall.id, toolCall.arguments, memory, {}),
      );
      return html(component, memory);
    },
    renderResult(message, args, expanded, memory) {
      const tool = options.getToolDefinition(message.toolName);
      if (!tool?.renderResult) return undefined;
      const result = { content: message.content, details: message.details, isError: message.isError };
      const ctx = context(message.toolCallId, args, memory, { isPartial: false, expanded, isError: message.isError });
      return html(tool.renderResult(result, { expanded, isPartial: false }, options.theme, ctx), memory);
    },
  };
}

function messageOf(entry: unknown): AgentMessage | undefined {
  if (entry === null || typeof entry !== "object") return undefined;
  const record = entry as { type?: unknown; message?: unknown; role?: unknown };
  // Session entries may wrap the message or be the message itself; a wrapper without a message
  // object falls through to the role check.
  if (record.type === "message" && record.message && typeof record.message === "object")
    return record.message as AgentMessage;
  return typeof record.role === "string" ? (entry as AgentMessage) : undefined;
}

function attempt(render: () => string | undefined): string | undefined {
  try {
    return render();
  } catch {
    return undefined;
  }
}

/** Walks the session's message entries and renders every call and result it can; failures render nothing. */
export function renderToolsToHtml(entries: readonly unknown[], renderer: ToolHtmlRenderer): Map<string, ToolHtml> {
  const out = new Map<string, ToolHtml>();
  const memory = new Map<string, CallState>();
  const argsById = new Map<string, unknown>();
  const memoryFor = (id: string) => {
    let m = memory.get(id);
    if (!m) memory.set(id, (m = { state: {}, lastComponent: undefined }));
    return m;
  };
  for (const entry of entries) {
    const message = messageOf(entry);
    if (!message) continue;
    if (message.role === "assistant" && Array.isArray(message.content)) {
      for (const block of message.content) {
        if (block?.type !== "toolCall" || renderer.drawsItself(block.name)) continue;
        // Stored before the render is attempted, so the result still gets its arguments when the
        // call's render fails. A result with no earlier call gets undefined.
        argsById.set(block.id, block.arguments);
        const callHtml = attempt(() => renderer.renderCall(block, memoryFor(block.id)));
        if (callHtml !== undefined) out.set(block.id, { ...out.get(block.id), callHtml });
      }
    } else if (message.role === "toolResult") {
      const id = message.toolCallId;
      // Call HTML already kept under this id outweighs `drawsItself`, so such a result is still
      // rendered and the pair stays together.
      if (out.get(id)?.callHtml === undefined && renderer.drawsItself(message.toolName)) continue;
      const args = argsById.get(id);
      // Order matters because both renders share one memory: the collapsed one sees the call's
      // component as `lastComponent`, and the expanded one then sees the collapsed component, if
      // that was produced.
      const collapsed = attempt(() => renderer.renderResult(message, args, false, memoryFor(id)));
      const expanded = attempt(() => renderer.renderResult(message, args, true, memoryFor(id)));
      if (expanded === undefined && collapsed === undefined) continue;
      const record: ToolHtml = { ...out.get(id) };
      if (expanded !== undefined) record.resultHtmlExpanded = expanded;
      // Equal forms are stored once: "ok" for both leaves just the expanded field. If the expanded
      // render failed, the collapsed text differs from undefined and is stored alone.
      if (collapsed !== undefined && collapsed !== expanded) record.resultHtmlCollapsed = collapsed;
      out.set(id, record);
    }
  }
  return out;
}
