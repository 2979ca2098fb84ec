// A filterable list to choose from: typing filters (every word must appear), Up/Down move, Enter chooses,
// Escape cancels. Shows at most `maxVisible` rows around the selection.
import type { Component } from "../component.js";
import type { Key } from "../keys.js";
import type { Theme } from "../theme.js";
import { truncate, visibleWidth } from "../width.js";

export interface SelectItem<T = string> {
  value: T;
  label: string;
  description?: string;
}

/**
 * "handled" means the key was used up here, even if nothing changed; "ignored" leaves it for the
 * caller to use.
 */
export type SelectOutcome<T> =
  { kind: "chosen"; item: SelectItem<T> } | { kind: "cancelled" } | { kind: "handled" } | { kind: "ignored" };

/**
 * Keeps the full items and the filtered rows apart. Keys change the filter or the selection,
 * applyFilter rebuilds the rows, and render draws a window of them.
 */
export class SelectList<T = string> implements Component {
  filter = "";
  /**
   * An index into `shown`, not into `items`.
   */
  private selected = 0;
  private shown: SelectItem<T>[];

  constructor(
    private items: SelectItem<T>[],
    private readonly theme: Theme,
    private readonly options: { maxVisible?: number; filterable?: boolean; title?: string; emptyText?: string } = {},
  ) {
    this.shown = items;
  }

  /**
   * The current filter stays in force for the new items. The selection keeps its position, not its
   * item, so another item may end up selected.
   */
  setItems(items: SelectItem<T>[]): void {
    this.items = items;
    this.applyFilter();
  }

  setFilter(filter: string): void {
    this.filter = filter;
    this.applyFilter();
  }

  get current(): SelectItem<T> | undefined {
    return this.shown[this.selected];
  }

  get visibleItems(): readonly SelectItem<T>[] {
    return this.shown;
  }

  /**
   * Words are matched as substrings in any order across label and description, so "git com" finds
   * the label "commit" described as "git command". An empty filter shows the items array itself.
   */
  private applyFilter(): void {
    const words = this.filter.toLowerCase().split(/\s+/).filter(Boolean);
    this.shown = words.length
      ? this.items.filter((item) => {
          const hay = `${item.label} ${item.description ?? ""}`.toLowerCase();
          return words.every((w) => hay.includes(w));
        })
      : this.items;
    // With 3 rows left, a selection of 7 becomes 2; with none left it becomes 0.
    this.selected = Math.min(this.selected, Math.max(0, this.shown.length - 1));
  }

  handleKey(key: Key): SelectOutcome<T> {
    switch (key.id) {
      case "up":
      case "ctrl+p":
        // The length is added first because `%` keeps the sign in JavaScript: from row 0 of 5, (0
        // - 1 + 5) % 5 gives 4, the last row.
        if (this.shown.length) this.selected = (this.selected - 1 + this.shown.length) % this.shown.length;
        return { kind: "handled" };
      case "down":
      case "ctrl+n":
        if (this.shown.length) this.selected = (this.selected + 1) % this.shown.length;
        return { kind: "handled" };
      case "pageup":
        // Paging stops at the first row instead of wrapping round like the arrows.
        this.selected = Math.max(0, this.selected - (this.options.maxVisible ?? 8));
        return { kind: "handled" };
      case "pagedown":
        this.selected = Math.min(this.shown.length - 1, this.selected + (this.options.maxVisible ?? 8));
        return { kind: "handled" };
      case "enter":
      case "tab": {
        const item = this.current;
        // With no matching row there is nothing to choose, so the key is used up and the list
        // stays open.
        return item ? { kind: "chosen", item } : { kind: "handled" };
      }
      case "escape":
      case "ctrl+c":
        return { kind: "cancelled" };
      case "backspace":
        if (this.options.filterable === false) return { kind: "ignored" };
        // Spreading splits by code point, so an emoji stored as a surrogate pair is not cut in
        // half.
        this.setFilter([...this.filter].slice(0, -1).join(""));
        return { kind: "handled" };
    }
    // Filtering is on unless the option is exactly false; a missing option counts as on.
    if (key.text !== undefined && this.options.filterable !== false) {
      this.setFilter(this.filter + key.text);
      return { kind: "handled" };
    }
    return { kind: "ignored" };
  }

  render(width: number): string[] {
    const lines: string[] = [];
    if (this.options.title) lines.push(this.theme.bold(truncate(this.options.title, width)));
    if (this.options.filterable !== false && (this.filter || this.options.title))
      lines.push(this.theme.fg("dim", "filter: ") + this.filter);
    const max = this.options.maxVisible ?? 8;
    if (this.shown.length === 0) {
      lines.push(this.theme.fg("dim", this.options.emptyText ?? "  nothing matches"));
      return lines;
    }
    // Centres the selection, then clamps to both ends. With 20 rows and 8 visible, selection 10
    // starts the window at 6, and selection 19 at 12 rather than 15. With fewer rows than fit, the
    // start is 0.
    const start = Math.max(0, Math.min(this.selected - Math.floor(max / 2), this.shown.length - max));
    const slice = this.shown.slice(start, start + max);
    // Measured on the visible rows only, so the description column can shift while scrolling.
    // Labels get at most half the width.
    const labelWidth = Math.min(Math.max(...slice.map((i) => visibleWidth(i.label))) + 2, Math.floor(width * 0.5));
    slice.forEach((item, i) => {
      const on = start + i === this.selected;
      const pointer = on ? this.theme.fg("selected", "› ") : "  ";
      const label = on ? this.theme.fg("selected", this.theme.bold(item.label)) : item.label;
      let line = pointer + truncate(label, labelWidth);
      if (item.description) {
        // The gap is measured on the unstyled label; one blank remains even when the label fills
        // its column.
        const gap = " ".repeat(Math.max(1, labelWidth - visibleWidth(item.label)));
        line += gap + this.theme.fg("dim", item.description);
      }
      lines.push(truncate(line, width, "…"));
    });
    if (this.shown.length > max) lines.push(this.theme.fg("dim", `  (${this.selected + 1}/${this.shown.length})`));
    return lines;
  }
}
