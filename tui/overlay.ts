// Overlays: components that take the keyboard while open (a question, a selector), drawn in the live region
// in place of the editor, the newest on top.
import type { Caret, Component } from "./component.js";
import type { Key } from "./keys.js";

export interface Focusable extends Component {
  /** True when the key was used. */
  handleKey(key: Key): boolean;
  /** A paste while the overlay is open (text fields take it). */
  handlePaste?(text: string): void;
}

export class OverlayStack implements Component {
  private readonly stack: Focusable[] = [];

  open(overlay: Focusable): () => void {
    this.stack.push(overlay);
    return () => this.close(overlay);
  }

  close(overlay: Focusable): void {
    const at = this.stack.indexOf(overlay);
    if (at >= 0) this.stack.splice(at, 1);
  }

  get top(): Focusable | undefined {
    return this.stack[this.stack.length - 1];
  }

  get size(): number {
    return this.stack.length;
  }

  render(width: number): string[] {
    return this.top ? this.top.render(width) : [];
  }

  caret(): Caret | undefined {
    return this.top?.caret?.();
  }
}
