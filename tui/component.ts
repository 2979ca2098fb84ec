// The retained tree: a component renders itself to lines at a width; one that holds the caret says where.

export interface Caret {
  row: number;
  col: number;
}

export interface Component {
  /** Lines no wider than `width` columns (the renderer cuts longer ones). */
  render(width: number): string[];
  /** Where the terminal's cursor belongs after the last `render`, in that render's lines. */
  caret?(): Caret | undefined;
}

/** Components stacked top to bottom; the caret is the first child's that has one. */
export class Column implements Component {
  readonly children: Component[] = [];
  private lastCaret: Caret | undefined;

  constructor(...children: Component[]) {
    this.children.push(...children);
  }

  add(...children: Component[]): this {
    this.children.push(...children);
    return this;
  }

  remove(child: Component): void {
    const at = this.children.indexOf(child);
    if (at >= 0) this.children.splice(at, 1);
  }

  render(width: number): string[] {
    const lines: string[] = [];
    this.lastCaret = undefined;
    for (const child of this.children) {
      const own = child.render(width);
      if (!this.lastCaret && child.caret) {
        const caret = child.caret();
        if (caret) this.lastCaret = { row: lines.length + caret.row, col: caret.col };
      }
      for (const line of own) lines.push(line);
    }
    return lines;
  }

  caret(): Caret | undefined {
    return this.lastCaret;
  }
}

/** A component from a function (for small, stateless parts). */
export function fromRender(render: (width: number) => string[]): Component {
  return { render };
}
