// Tool cards for the terminal: a title line per call and its result below, collapsed to a few lines
// unless expanded. Tools that bring their own terminal renderings (renderCall/renderResult) draw
// themselves; edits and writes show coloured diffs; shell output shows its tail.
import type { AgentTool } from "../../agent/index.js";
import { Image, sanitize, truncate, wrapLine, type ImageProtocol, type Theme } from "../../tui/index.js";
import { mainArgument } from "../run/human-output.js";

export interface ToolCall {
  id: string;
  name: string;
  args: unknown;
}

export interface ToolOutcome {
  content: { type: string; text?: string; mimeType?: string; data?: string }[];
  details?: unknown;
  isError: boolean;
}

export interface CardOptions {
  theme: Theme;
  width: number;
  expanded: boolean;
  /** Running: no result yet (a partial one may be given). */
  running: boolean;
  /**
   * Left undefined, the title shows no time; 0 is a value and shows as "0ms".
   */
  elapsedMs?: number;
  tool?: AgentTool;
  cwd: string;
  /** How the terminal draws images (default: a one-line placeholder). */
  images?: ImageProtocol;
}

/**
 * Counts body lines before wrapping, without the note. A body of 7 lines collapses to 6 and a
 * note, so it takes 7 rows either way.
 */
const COLLAPSED_LINES = 6;

/** A rendered component as lines: a text, a list of lines, or an object with `render(width)`. */
function linesOf(component: unknown, width: number): string[] | undefined {
  if (component === undefined || component === null) return undefined;
  if (typeof component === "string") return component.split("\n");
  if (Array.isArray(component)) return component.map(String);
  const render = (component as { render?: unknown }).render;
  if (typeof render === "function") {
    // Called on the component itself, so a render method that uses `this` keeps working. A result
    // that is neither a list nor a string counts as no rendering.
    const out = (render as (w: number) => unknown).call(component, width);
    return Array.isArray(out) ? out.map(String) : typeof out === "string" ? out.split("\n") : undefined;
  }
  return undefined;
}

/**
 * Built anew for each rendering, with an empty state and no earlier component, so a tool cannot
 * carry anything from its title to its result or from one drawing to the next.
 */
function renderContext(call: ToolCall, options: CardOptions, isError: boolean) {
  return {
    args: call.args,
    toolCallId: call.id,
    // Does nothing: the card is turned into lines once per call, so a tool that asks for a redraw
    // gets none from here.
    invalidate: () => undefined,
    lastComponent: undefined,
    state: {},
    cwd: options.cwd,
    executionStarted: true,
    argsComplete: true,
    isPartial: options.running,
    expanded: options.expanded,
    showImages: false,
    isError,
  };
}

/** A tool's own rendering, or nothing when it has none or it fails. */
function own(fn: () => unknown, width: number): string[] | undefined {
  // The conversion is inside the try as well, since a component's render method can throw too.
  // Either failure gives undefined, and the card falls back to its own drawing.
  try {
    return linesOf(fn(), width);
  } catch {
    return undefined;
  }
}

function text(outcome: ToolOutcome | undefined): string {
  return (outcome?.content ?? [])
    .filter((c) => c.type === "text" && typeof c.text === "string")
    .map((c) => c.text!)
    .join("\n");
}

/** A unified diff coloured line by line. */
export function diffLines(diff: string, theme: Theme): string[] {
  // File headers are removed before the colouring, as "+++" and "---" would otherwise match the
  // tests for added and removed lines.
  return diff
    .replace(/\n+$/, "")
    .split("\n")
    .filter(
      (line) => !line.startsWith("---") && !line.startsWith("+++") && !line.startsWith("Index:") && !/^=+$/.test(line),
    )
    .map((line) => {
      if (line.startsWith("+")) return theme.fg("diffAdded", line);
      if (line.startsWith("-")) return theme.fg("diffRemoved", line);
      if (line.startsWith("@@")) return theme.fg("dim", line);
      return theme.fg("diffContext", line);
    });
}

function seconds(ms: number): string {
  // 850 gives "850ms" and 1234 gives "1.2s"; a negative time, as after a clock change, shows as
  // "0ms".
  return ms < 1000 ? `${Math.max(0, Math.round(ms))}ms` : `${(ms / 1000).toFixed(1)}s`;
}

function collapse(lines: string[], options: CardOptions, keep: "head" | "tail"): string[] {
  // The note stands on the side where lines were cut: for ten lines "head" keeps 1 to 6 with the
  // note below, "tail" keeps 5 to 10 with the note above.
  if (options.expanded || lines.length <= COLLAPSED_LINES) return lines;
  const hidden = lines.length - COLLAPSED_LINES;
  const note = options.theme.fg("dim", `… ${hidden} more line${hidden === 1 ? "" : "s"} (Ctrl+O to expand)`);
  return keep === "head" ? [...lines.slice(0, COLLAPSED_LINES), note] : [note, ...lines.slice(-COLLAPSED_LINES)];
}

/**
 * Builds the title and the body separately, so a tool may draw one itself and leave the other to
 * the card. The running mark wins over the error mark while a call is in progress.
 */
export function renderToolCard(call: ToolCall, outcome: ToolOutcome | undefined, options: CardOptions): string[] {
  const { theme, width } = options;
  const isError = outcome?.isError === true;
  const mark = options.running ? theme.fg("accent", "●") : isError ? theme.fg("error", "✗") : theme.fg("success", "✓");
  const time = options.elapsedMs !== undefined ? " " + theme.fg("dim", seconds(options.elapsedMs)) : "";
  // The indent and border before a body line take four columns, so width 72 leaves 68. The floor
  // of 10 keeps very narrow terminals from giving a zero or negative width.
  const inner = Math.max(10, width - 4);
  const titleOwn = options.tool?.renderCall
    ? own(() => options.tool!.renderCall!(call.args as never, theme, renderContext(call, options, isError)), inner)
    : undefined;
  // An empty list from the tool counts as no title, so the card never loses its first row. Further
  // title lines are indented by two to stand under the name.
  const title = titleOwn?.length
    ? [`${mark} ${titleOwn[0]}${time}`, ...titleOwn.slice(1).map((l) => `  ${l}`)]
    : [
        `${mark} ${theme.fg("toolTitle", theme.bold(call.name))} ${theme.fg("muted", sanitize(mainArgument(call.args)))}${time}`,
      ];

  let body: string[] = [];
  const args = (call.args ?? {}) as Record<string, unknown>;
  const resultOwn =
    outcome && options.tool?.renderResult
      ? own(
          () =>
            options.tool!.renderResult!(
              outcome as never,
              { expanded: options.expanded, isPartial: options.running },
              theme,
              renderContext(call, options, isError),
            ),
          inner,
        )
      : undefined;
  // An empty list is accepted here, unlike for the title: a tool may choose to show no result. Its
  // lines are not collapsed by the card, as the tool is told whether the card is expanded.
  if (resultOwn) body = resultOwn;
  else if (!options.running && isError)
    body = collapse(sanitize(text(outcome)).split("\n"), options, "head").map((l) => theme.fg("error", l));
  else if (call.name === "edit" && outcome) {
    // The diff is read from the details, whose shape is not known here. Without a string diff the
    // card shows the title alone and not the result text.
    const diff = (outcome.details as { diff?: unknown } | undefined)?.diff;
    body =
      typeof diff === "string"
        ? collapse(diffLines(sanitize(diff), theme), { ...options, expanded: options.expanded }, "head")
        : [];
  } else if (call.name === "write" && typeof args.content === "string") {
    // Taken from the arguments, so the lines can be shown before any outcome exists. "a\nb\n"
    // splits into three parts, and the empty last one is dropped.
    const lines = sanitize(args.content).split("\n");
    if (lines[lines.length - 1] === "") lines.pop();
    body = collapse(
      lines.map((l) => theme.fg("diffAdded", "+" + l)),
      options,
      "head",
    );
  } else if (outcome) {
    const out = sanitize(text(outcome)).replace(/\n+$/, "");
    if (out)
      body = collapse(out.split("\n"), options, call.name === "bash" ? "tail" : "head").map((l) =>
        theme.fg("muted", l),
      );
  }
  const images: string[] = [];
  // Images are added whatever drew the body. Placeholders join the body and get its border, while
  // real images are kept in their own list.
  for (const c of outcome?.content ?? []) {
    if (c.type !== "image") continue;
    if (options.images && options.images !== "none" && typeof c.data === "string") {
      const image = new Image(
        { base64: c.data, mimeType: c.mimeType ?? "image/png", label: call.name },
        options.images,
        theme,
      );
      images.push(...image.render(Math.max(10, width - 4)));
    } else body.push(theme.fg("dim", `[image: ${c.mimeType ?? "image"}]`));
  }
  // Collapsed, a long line is cut to one row; expanded, it is wrapped so nothing is lost. Image
  // escapes stay out of this step because cutting or wrapping would break the sequence.
  const wrapped = body.flatMap((line) => (options.expanded ? wrapLine(line, inner) : [truncate(line, inner, "…")]));
  return [
    ...title.map((l) => truncate(l, width, "…")),
    ...wrapped.map((l) => "  " + theme.fg("border", "│ ") + l),
    // graphics escapes are drawn as they are, with the rows they take left free
    ...images,
  ];
}
