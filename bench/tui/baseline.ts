// The baseline of the terminal benchmark: the simplest renderer that writes finished lines once and redraws
// the whole live region every frame (up to its top, erase below, write it again), in synchronized output.
import type { Component } from "../../tui/index.js";

export interface BaselineRenderer {
  commit(lines: readonly string[]): void;
  setLive(component: Component): void;
  requestRender(urgent?: boolean): void;
  renderNow(): void;
  resized(): void;
}

export function createBaselineRenderer(output: {
  write(data: string): void;
  readonly columns: number;
  readonly rows: number;
}): BaselineRenderer {
  let live: Component = { render: () => [""] };
  let pending: string[] = [];
  // Rows from the top of the live region down to the row where the cursor was left; the next frame
  // climbs height - 1 rows to get back to the top.
  let height = 0;
  let scheduled = false;
  let last = 0;
  const frame = () => {
    scheduled = false;
    last = performance.now();
    // Only the last rows - 1 lines are kept, 29 on a 30-row screen, because the cursor cannot
    // climb into the scrollback to redraw more.
    const lines = live.render(output.columns).slice(-(output.rows - 1));
    let out = "\u001b[?2026h" + (height > 1 ? `\u001b[${height - 1}A` : "") + "\r\u001b[J";
    for (const line of pending) out += line + "\r\n";
    pending = [];
    out += lines.join("\r\n");
    const caret = live.caret?.();
    // With 5 lines and the caret at row 2, column 3, the cursor goes up 2 rows and then to column
    // 4, since terminal columns count from 1.
    if (caret)
      out += `\u001b[${lines.length - 1 - caret.row > 0 ? `${lines.length - 1 - caret.row}A\u001b[` : ""}${caret.col + 1}G`;
    height = caret ? caret.row + 1 : lines.length;
    output.write(out + "\u001b[?2026l");
  };
  return {
    commit(lines) {
      pending.push(...lines);
      this.requestRender();
    },
    setLive(component) {
      live = component;
      this.requestRender();
    },
    requestRender(urgent = false) {
      if (scheduled) return;
      scheduled = true;
      // Spaces frames 16 ms apart: a request 5 ms after the last frame waits 11 ms.
      const wait = urgent ? 0 : Math.max(0, last + 16 - performance.now());
      if (wait === 0) queueMicrotask(frame);
      else setTimeout(frame, wait);
    },
    renderNow: frame,
    resized() {
      this.requestRender();
    },
  };
}
