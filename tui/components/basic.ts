// Small components: text, spacer, box, loader and image.
import type { Caret, Component } from "../component.js";
import type { Theme } from "../theme.js";
import { padEnd, truncate, visibleWidth, wrapText } from "../width.js";

/** Wrapped text with an optional indent on every line. */
export class Text implements Component {
  constructor(
    public text: string,
    private readonly options: { indent?: number; style?: (line: string) => string } = {},
  ) {}

  /**
   * Wraps first and styles afterwards, so escape codes added by the style are not counted as
   * width. The indent is taken off the wrapping width and stays unstyled; at least one column is
   * left for text.
   */
  render(width: number): string[] {
    const indent = this.options.indent ?? 0;
    const pad = " ".repeat(indent);
    const style = this.options.style ?? ((line: string) => line);
    return wrapText(this.text, Math.max(1, width - indent)).map((line) => pad + style(line));
  }
}

export class Spacer implements Component {
  constructor(private readonly lines = 1) {}
  render(): string[] {
    return Array.from({ length: this.lines }, () => "");
  }
}

/** A child drawn inside a rounded border, with an optional title. */
export class Box implements Component {
  /**
   * An empty title draws a plain top border.
   */
  constructor(
    private readonly child: Component,
    private readonly theme: Theme,
    private readonly title = "",
  ) {}

  render(width: number): string[] {
    // The side borders "│ " and " │" take four columns; the child is drawn in what is left, at
    // least one.
    const inner = Math.max(1, width - 4);
    const border = (text: string) => this.theme.fg("border", text);
    const title = this.title ? ` ${truncate(this.title, Math.max(0, inner - 2))} ` : "";
    // The corner pieces take three columns and dashes fill the rest. At width 20 the title "Log"
    // becomes " Log ", five cells, so 12 dashes follow: 2 + 5 + 12 + 1 = 20.
    const top = border("╭─") + title + border("─".repeat(Math.max(0, width - 3 - visibleWidth(title))) + "╮");
    // Each line is cut and then padded to exactly `inner` cells, or the right border would not
    // line up.
    const body = this.child
      .render(inner)
      .map((line) => border("│ ") + padEnd(truncate(line, inner), inner) + border(" │"));
    return [top, ...body, border("╰" + "─".repeat(Math.max(0, width - 2)) + "╯")];
  }

  /**
   * Shifts the child's caret past the top border (one row) and the left border with its space (two
   * columns). Like the child's own, it holds for the last render.
   */
  caret(): Caret | undefined {
    const caret = this.child.caret?.();
    return caret ? { row: caret.row + 1, col: caret.col + 2 } : undefined;
  }
}

/**
 * One frame per 100 ms tick, so the ten frames make one turn a second.
 */
const FRAMES = ["⠋", "⠙", "⠹", "⠸", "⠼", "⠴", "⠦", "⠧", "⠇", "⠏"];

/** A spinner with a label. It ticks only while started; a stopped loader keeps no timer. */
export class Loader implements Component {
  private frame = 0;
  private timer: NodeJS.Timeout | undefined;
  private startedAt = 0;

  constructor(
    public label: string,
    private readonly theme: Theme,
    private readonly onTick: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    // A second start while running changes nothing: the elapsed time goes on and no second timer
    // is left behind.
    if (this.timer) return;
    this.startedAt = this.now();
    this.timer = setInterval(() => {
      this.frame = (this.frame + 1) % FRAMES.length;
      this.onTick();
    }, 100);
    // Lets the process exit even while the spinner is still ticking.
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    // `running` and the guard in `start` read this field, so it must be unset for the loader to
    // start again.
    this.timer = undefined;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  render(width: number): string[] {
    const seconds = Math.floor((this.now() - this.startedAt) / 1000);
    const line = `${this.theme.fg("accent", FRAMES[this.frame]!)} ${this.label} ${this.theme.fg("dim", `${seconds}s`)}`;
    return [truncate(line, width)];
  }
}

export type ImageProtocol = "kitty" | "iterm2" | "none";

/** Which inline image protocol the terminal speaks, from its environment. */
export function imageProtocol(env: NodeJS.ProcessEnv): ImageProtocol {
  // Checked first because a shell inside a multiplexer can inherit the outer terminal's variables,
  // which would otherwise pick a protocol below.
  if (env.TMUX || /^screen/.test(env.TERM ?? "")) return "none";
  if (
    env.KITTY_WINDOW_ID ||
    env.TERM === "xterm-kitty" ||
    env.TERM_PROGRAM === "ghostty" ||
    env.TERM_PROGRAM === "WezTerm"
  )
    return "kitty";
  if (env.TERM_PROGRAM === "iTerm.app") return "iterm2";
  return "none";
}

/**
 * An image: drawn with the Kitty or iTerm2 graphics protocol where the terminal has one, else one line that
 * says what it is. `rows` lines are kept free for it.
 */
export class Image implements Component {
  constructor(
    private readonly data: { base64: string; mimeType: string; label: string },
    private readonly protocol: ImageProtocol,
    private readonly theme: Theme,
    private readonly rows = 8,
  ) {}

  render(width: number): string[] {
    const placeholder = this.theme.fg("dim", `[image: ${this.data.label}, ${this.data.mimeType}]`);
    // The Kitty header below announces PNG data (f=100), so other formats get the placeholder
    // under either protocol.
    if (this.protocol === "none" || this.data.mimeType !== "image/png") return [truncate(placeholder, width)];
    // Four columns per row at most: the default 8 rows give up to 32 columns, fewer in a narrower
    // terminal.
    const columns = Math.min(width, this.rows * 4);
    let escape: string;
    if (this.protocol === "kitty") {
      // Kitty takes the data in chunks of at most 4096 characters. Only the first carries the
      // picture's settings, and m=1 says that more follow: 10,000 characters go out as 4096, 4096
      // and 1808 with m=1, 1 and 0. q=2 keeps the terminal from answering, since a reply would
      // arrive as input.
      const chunks = this.data.base64.match(/.{1,4096}/g) ?? [];
      escape = chunks
        .map((chunk, i) => {
          const more = i < chunks.length - 1 ? 1 : 0;
          const head = i === 0 ? `a=T,f=100,c=${columns},r=${this.rows},q=2,m=${more}` : `m=${more}`;
          return `\u001b_G${head};${chunk}\u001b\\`;
        })
        .join("");
    } else {
      escape = `\u001b]1337;File=inline=1;width=${columns};height=${this.rows};preserveAspectRatio=1:${this.data.base64}\u0007`;
    }
    // The escape sits on the first line and blank lines follow, so the layout below starts after
    // the picture's `rows` lines.
    return [escape, ...Array.from({ length: this.rows - 1 }, () => "")];
  }
}
