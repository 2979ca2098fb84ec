// Questions in the terminal: the permission question of a tool call (inline under the call) and the
// extensions' questions (choices, confirmations, text), each a component that takes the keyboard until
// it is answered, then resolves with the fields of the "extension_ui_response".
import {
  Editor,
  SelectList,
  truncate,
  wrapText,
  type Caret,
  type Focusable,
  type Key,
  type Theme,
} from "../../tui/index.js";

/**
 * The fields depend on the question: `answer` with a nested value for approvals, `value` for a
 * choice or text, `answers` for several choices, `confirmed` for yes or no, and `cancelled` when
 * the user backs out.
 */
export type Answer = Record<string, unknown>;

/**
 * Request fields arrive untyped; whatever is not a string becomes the fallback, so rendering never
 * meets another type.
 */
const str = (value: unknown, fallback = "") => (typeof value === "string" ? value : fallback);

/**
 * Enter allows once, A saves a rule (editable, Enter saves), D denies with an optional reason; Esc goes back
 * from a field, and denies at the choice.
 */
export class ApprovalQuestion implements Focusable {
  /**
   * Moves from "choose" to "rule" or "reason", and back on Esc. It does not change when `done` is
   * called, so the owner has to stop sending keys after an answer.
   */
  private step: "choose" | "rule" | "reason" = "choose";
  /**
   * One editor serves both the rule and the reason. Entering either step resets its text, so an
   * edit abandoned with Esc does not come back.
   */
  private readonly field: Editor;
  private lastCaret: Caret | undefined;

  constructor(
    private readonly request: Record<string, unknown>,
    private readonly theme: Theme,
    private readonly done: (answer: Answer, outcome: string) => void,
  ) {
    this.field = new Editor({ theme, maxRows: 3 });
  }

  /**
   * Empty when the request proposes no rule, which both hides the "always allow" hint and makes A
   * an unhandled key.
   */
  private get proposed(): string {
    return str(this.request.proposedRule);
  }

  /**
   * Answers false only for a key that means nothing at the choice, leaving it to the caller. While
   * a field is open every key counts as handled, even one the editor has no use for.
   */
  handleKey(key: Key): boolean {
    if (this.step === "choose") {
      if (key.id === "enter" || key.id === "y") this.done({ answer: { value: "once" } }, "Allowed once");
      else if ((key.id === "a" || key.id === "shift+a") && this.proposed) {
        this.step = "rule";
        this.field.setText(this.proposed);
      } else if (key.id === "d" || key.id === "shift+d" || key.id === "n") {
        this.step = "reason";
        this.field.clear();
      } else if (key.id === "escape") this.done({ answer: { value: "deny" } }, "Denied");
      else return false;
      return true;
    }
    // Esc is caught before the editor sees it, so in a field it goes back one step and never
    // denies.
    if (key.id === "escape") {
      this.step = "choose";
      return true;
    }
    const outcome = this.field.handleKey(key);
    if (outcome === "submit") {
      const value = this.field.getText().trim();
      if (this.step === "rule") {
        // An empty rule is not saved: the field stays open until there is text or Esc is pressed.
        if (!value) return true;
        this.done({ answer: { value: "always", details: value } }, `Always allowed: ${value}`);
      } else {
        // An empty reason leaves `details` out altogether instead of sending an empty string.
        this.done(
          value ? { answer: { value: "deny", details: value } } : { answer: { value: "deny" } },
          value ? `Denied: ${value}` : "Denied",
        );
      }
    }
    return true;
  }

  /**
   * Pasted text is dropped at the choice, so a paste holding "y" or a line break cannot answer the
   * question.
   */
  handlePaste(text: string): void {
    if (this.step !== "choose") this.field.paste(text);
  }

  render(width: number): string[] {
    const t = this.theme;
    const lines: string[] = [];
    lines.push(t.fg("warning", t.bold(truncate(str(this.request.title, "Allow this tool call?"), width))));
    const subject = str(this.request.subject);
    // Wrapped two cells narrower to make room for the indent added to each line.
    if (subject) lines.push(...wrapText(t.fg("accent", subject), width - 2).map((l) => "  " + l));
    const message = str(this.request.message);
    if (message) lines.push(...wrapText(t.fg("muted", message.replace(/`/g, "")), width));
    // Cleared on every render, so a caret from an open field does not linger once the choice is
    // back.
    this.lastCaret = undefined;
    if (this.step === "choose") {
      const always = this.proposed ? `  ${t.bold("a")} always allow…` : "";
      lines.push(`${t.bold("Enter")} allow once${always}  ${t.bold("d")} deny…`);
    } else {
      lines.push(
        t.fg(
          "dim",
          this.step === "rule"
            ? "Always allow commands matching (Enter saves, Esc back):"
            : "Reason for the agent, optional (Enter denies, Esc back):",
        ),
      );
      const field = this.field.render(width);
      const caret = this.field.caret();
      // The editor counts caret rows from its own first line, so the lines above are added. With
      // title, subject, message and hint on one line each, row 0 of the field becomes row 4. This
      // must run before the field's lines are pushed, or they would be counted too.
      if (caret) this.lastCaret = { row: lines.length + caret.row, col: caret.col };
      lines.push(...field);
    }
    return lines;
  }

  caret(): Caret | undefined {
    return this.lastCaret;
  }
}

/** A choice among options (select), filterable when the extension asks. */
export class ChoiceQuestion implements Focusable {
  private readonly list: SelectList<string>;

  constructor(
    title: string,
    options: string[],
    theme: Theme,
    private readonly done: (answer: Answer) => void,
  ) {
    // Each option string is both label and value, so the answer carries exactly the text that was
    // shown.
    this.list = new SelectList(
      options.map((o) => ({ value: o, label: o })),
      theme,
      { title, maxVisible: 10 },
    );
  }

  handleKey(key: Key): boolean {
    const outcome = this.list.handleKey(key);
    if (outcome.kind === "chosen") this.done({ value: outcome.item.value });
    else if (outcome.kind === "cancelled") this.done({ cancelled: true });
    // Keys the list used without ending the choice, such as moving the selection, still count as
    // handled.
    return outcome.kind !== "ignored";
  }

  render(width: number): string[] {
    return this.list.render(width);
  }
}

/**
 * Enter means yes, and Esc gives the same `confirmed: false` as N; unlike the other questions,
 * this one never reports `cancelled`.
 */
export class ConfirmQuestion implements Focusable {
  constructor(
    private readonly title: string,
    private readonly message: string,
    private readonly theme: Theme,
    private readonly done: (answer: Answer) => void,
  ) {}

  handleKey(key: Key): boolean {
    if (key.id === "y" || key.id === "enter") this.done({ confirmed: true });
    else if (key.id === "n" || key.id === "escape") this.done({ confirmed: false });
    else return false;
    return true;
  }

  render(width: number): string[] {
    const t = this.theme;
    return [
      t.bold(truncate(this.title, width)),
      ...(this.message ? wrapText(this.message, width) : []),
      `${t.bold("y")} yes  ${t.bold("n")} no`,
    ];
  }
}

/**
 * Sends the text as typed: it is neither trimmed nor checked for being empty, unlike the rule in
 * `ApprovalQuestion`. Esc is taken before the editor and cancels, whatever has been typed.
 */
export class TextQuestion implements Focusable {
  private readonly field: Editor;

  constructor(
    private readonly title: string,
    initial: string,
    private readonly theme: Theme,
    private readonly done: (answer: Answer) => void,
    placeholder = "",
  ) {
    this.field = new Editor({ theme, maxRows: 8, placeholder });
    if (initial) this.field.setText(initial);
  }

  handleKey(key: Key): boolean {
    if (key.id === "escape") {
      this.done({ cancelled: true });
      return true;
    }
    if (this.field.handleKey(key) === "submit") this.done({ value: this.field.getText() });
    return true;
  }

  handlePaste(text: string): void {
    this.field.paste(text);
  }

  /**
   * Number of heading lines above the editor, set by `render` and read by `caret`, so the caret is
   * right only after a render. With the title and the hint above it, row 0 of the editor is row 2
   * of the question.
   */
  private rows = 1;

  render(width: number): string[] {
    const head = [this.theme.bold(truncate(this.title, width)), this.theme.fg("dim", "Enter sends, Esc cancels")];
    this.rows = head.length;
    return [...head, ...this.field.render(width)];
  }

  caret(): Caret | undefined {
    const caret = this.field.caret();
    return caret ? { row: caret.row + this.rows, col: caret.col } : undefined;
  }
}

/** Several choices: Space marks, Enter sends the marked ones (at least `min`), Escape cancels. */
export class MultiChoiceQuestion implements Focusable {
  private at = 0;
  /**
   * Holds positions rather than values, so two options with the same value can be marked
   * separately.
   */
  private readonly marked: Set<number>;

  constructor(
    private readonly title: string,
    private readonly options: { value: string; label: string; description?: string }[],
    private readonly theme: Theme,
    private readonly done: (answer: Answer) => void,
    initially: readonly string[] = [],
    private readonly min = 0,
    private readonly max = Infinity,
  ) {
    // Values that match no option are ignored, and a value shared by several options marks them
    // all. `max` is not applied to these first marks.
    this.marked = new Set(options.flatMap((o, i) => (initially.includes(o.value) ? [i] : [])));
  }

  handleKey(key: Key): boolean {
    const count = this.options.length;
    // Adding `count` before the remainder keeps the result from going negative: with three
    // options, up from row 0 gives (0 - 1 + 3) % 3 = 2, the last row.
    if (key.id === "up" || key.id === "ctrl+p") this.at = (this.at - 1 + count) % count;
    else if (key.id === "down" || key.id === "ctrl+n") this.at = (this.at + 1) % count;
    else if (key.id === "space" || key.id === "x") {
      // Unmarking works even at the maximum; marking one more then does nothing until another mark
      // is removed.
      if (this.marked.has(this.at)) this.marked.delete(this.at);
      else if (this.marked.size < this.max) this.marked.add(this.at);
    } else if (key.id === "enter") {
      // With too few marks Enter is swallowed and the question stays open; the minimum is shown
      // below the list.
      if (this.marked.size < this.min) return true;
      // The set remembers the order of marking, so positions are sorted back into list order. The
      // numeric comparison matters, as the default sort compares text and would put 10 before 2.
      const answers = [...this.marked].sort((a, b) => a - b).map((i) => ({ value: this.options[i]!.value }));
      this.done({ answers });
    } else if (key.id === "escape") this.done({ cancelled: true });
    else return false;
    return true;
  }

  render(width: number): string[] {
    const t = this.theme;
    const lines = [t.bold(truncate(this.title, width)), t.fg("dim", "Space marks, Enter sends, Esc cancels")];
    this.options.forEach((o, i) => {
      const box = this.marked.has(i) ? t.fg("success", "☑") : "☐";
      const pointer = i === this.at ? t.fg("selected", "› ") : "  ";
      const label = i === this.at ? t.fg("selected", o.label) : o.label;
      lines.push(
        truncate(`${pointer}${box} ${label}${o.description ? "  " + t.fg("dim", o.description) : ""}`, width, "…"),
      );
    });
    if (this.min > 0) lines.push(t.fg("dim", `choose at least ${this.min}`));
    return lines;
  }
}
