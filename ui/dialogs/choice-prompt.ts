// The choice prompt: the numbered options as a list and the answer field under it. The field is the
// answer ("2", or "1,3" for several); arrows, clicks and Space fill it in, and with `filterable` the
// text typed (when it is not a number) narrows the list.
import { h } from "../dom.js";
import { icon } from "../icons.js";
import { chosenPosition, chosenPositions, leadingInt } from "./answers.js";
import { buttonRow, keyHint, openModal } from "./modal.js";

export interface ChoiceQuestion {
  title: string;
  options: { text: string; description?: string }[];
  multiple: boolean;
  /** The line above the answer field ("Enter number:"). */
  instruction: string;
  /**
   * Written the way an answer is, "2" or "1,3" with multiple, because it is parsed like typed
   * input to highlight or check the first rows.
   */
  defaultText: string;
  filterable?: boolean;
  minSelected?: number;
  timeoutMs?: number;
}

/**
 * The line break keeps a query from matching across the two texts: "red" described as "apple" is
 * not found by "dapple", since a one-line field cannot hold a line break.
 */
const matches = (option: ChoiceQuestion["options"][number], query: string) =>
  `${option.text}\n${option.description ?? ""}`.toLowerCase().includes(query.toLowerCase());

/** Resolves with the answer text, or null when cancelled. */
export function choicePrompt(question: ChoiceQuestion): Promise<string | null> {
  const count = question.options.length;
  // A 0-based index into question.options, not into the filtered rows, with -1 for none; answers
  // carry this index plus one.
  let highlight = -1;
  let answer!: HTMLInputElement;
  let filter: HTMLInputElement | null = null;
  const rows: HTMLButtonElement[] = [];

  // A single choice shares one field between number and filter: "re" filters, while "3d" starts
  // with digits and so counts as option 3. A multiple choice needs its answer field for the
  // numbers, so its query comes from the separate filter field.
  const filterQuery = (): string => {
    if (!question.filterable) return "";
    if (question.multiple) return filter?.value.trim() ?? "";
    const text = answer.value.trim();
    return text && Number.isNaN(leadingInt(text)) ? text : "";
  };
  // Returns original option indexes, so an option keeps its number however far the list is
  // narrowed.
  const visible = (): number[] => {
    const query = filterQuery();
    return question.options.map((_, i) => i).filter((i) => !query || matches(question.options[i]!, query));
  };
  // Redraws every row from the fields and the highlight. With multiple, the answer text is the
  // only record of what is checked, so a checked row that the filter hides stays chosen. It uses
  // the empty-list notice declared below, so it must not run before that line.
  const paint = () => {
    const shown = new Set(visible());
    const picked = question.multiple ? new Set(chosenPositions(answer.value, count)) : null;
    rows.forEach((row, i) => {
      row.hidden = !shown.has(i);
      row.classList.toggle("highlighted", i === highlight);
      row.setAttribute("aria-selected", String(picked ? picked.has(i) : i === highlight));
      if (picked) row.classList.toggle("checked", picked.has(i));
    });
    empty.hidden = shown.size > 0;
    rows[highlight]?.scrollIntoView({ block: "nearest" });
  };
  // Rewrites the whole answer from its valid positions. With "1,3", toggling index 1 gives "1,3,2"
  // and toggling index 2 gives "1"; a repeated "2,2" loses both entries at once, and pieces that
  // name no option disappear.
  const toggle = (i: number) => {
    const list = chosenPositions(answer.value, count);
    const next = list.includes(i) ? list.filter((p) => p !== i) : [...list, i];
    answer.value = next.map((p) => p + 1).join(",");
    paint();
  };
  const move = (step: number) => {
    const shown = visible();
    if (shown.length === 0) return;
    const at = shown.indexOf(highlight);
    // Steps through the visible rows only and wraps round. With rows [1, 4] shown and 4
    // highlighted, Down computes (1 + 1 + 2) % 2 = 0 and lands on 1. Adding the length keeps Up
    // from the first row from going negative. A highlight that is absent or hidden starts from the
    // near end.
    highlight = shown[at < 0 ? (step > 0 ? 0 : shown.length - 1) : (at + step + shown.length) % shown.length]!;
    // While a filter is typed in this same field, writing the number would erase the query and
    // bring all rows back, so only the highlight moves.
    if (!question.multiple && !filterQuery()) answer.value = String(highlight + 1);
    paint();
  };
  const empty = h("div", { class: "ext-choice-empty", text: "No matching options", hidden: true });

  const { result } = openModal(
    {
      title: question.title,
      className: question.multiple ? "ext-dialog-choice multiple" : "ext-dialog-choice",
      timeoutMs: question.timeoutMs,
    },
    (modal) => {
      // A filtered single choice answers with the highlighted row's number, since its field holds
      // the query. Otherwise the text goes back as typed, without a range check, and the caller
      // has to interpret it.
      const submit = () => {
        if (!question.multiple && filterQuery() && highlight >= 0) modal.close(String(highlight + 1));
        else modal.close(answer.value);
      };
      const list = h("div", {
        class: "ext-choice-list",
        role: "listbox",
        "aria-label": question.title,
        "aria-multiselectable": String(question.multiple),
      });
      question.options.forEach((option, i) => {
        const row = h(
          "button",
          { class: "ext-choice-row", type: "button", role: "option", tabindex: "-1", "data-index": i },
          question.multiple ? h("span", { class: "ext-choice-check" }, icon("check", 14)) : null,
          h("span", { class: "ext-choice-num", text: `${i + 1}.` }),
          h(
            "span",
            { class: "ext-choice-body" },
            h("span", { class: "ext-choice-label", text: option.text }),
            option.description ? h("span", { class: "ext-choice-desc", text: option.description }) : null,
          ),
        );
        // Cancelling mousedown keeps the focus in the text field, so the arrow keys and Space go
        // on working after a click.
        row.addEventListener("mousedown", (event) => event.preventDefault());
        row.addEventListener("click", () => {
          highlight = i;
          if (question.multiple) toggle(i);
          else modal.close(String(i + 1));
        });
        // Pushed in option order, so a row's place in this array equals its option index; paint
        // depends on that.
        rows.push(row);
        list.append(row);
      });
      list.append(empty);
      answer = h("input", {
        class: "ext-dialog-input ext-choice-answer",
        type: "text",
        spellcheck: "false",
        autocomplete: "off",
        "aria-label": question.instruction,
        placeholder: question.multiple ? "e.g. 1,3" : question.filterable ? "Number, or type to filter" : "Number",
      });
      answer.value = question.defaultText;
      // Fires for the user's edits only; setting the value from code raises no input event, which
      // is why toggle and move repaint themselves. Among three options "2" highlights index 1, "9"
      // clears the highlight, and filter text highlights its first match.
      answer.addEventListener("input", () => {
        if (!question.multiple) {
          const n = chosenPosition(answer.value, count);
          highlight = n >= 0 ? n : filterQuery() ? (visible()[0] ?? -1) : -1;
        }
        paint();
      });
      // Shared by the answer and filter fields. Enter is left alone during IME composition, where
      // it confirms the composed text, and Space toggles only from the answer field so that a
      // filter query can contain spaces.
      const keys = (event: KeyboardEvent) => {
        if (event.key === "ArrowDown" || event.key === "ArrowUp") {
          event.preventDefault();
          move(event.key === "ArrowDown" ? 1 : -1);
        } else if (event.key === "Enter" && !event.isComposing) {
          event.preventDefault();
          submit();
        } else if (event.key === " " && question.multiple && highlight >= 0 && event.target === answer) {
          event.preventDefault();
          toggle(highlight);
        }
      };
      answer.addEventListener("keydown", keys);
      const parts: HTMLElement[] = [];
      if (question.multiple && question.filterable) {
        filter = h("input", {
          class: "ext-dialog-input ext-choice-filter",
          type: "search",
          placeholder: "Filter options",
          "aria-label": "Filter options",
        });
        filter.addEventListener("input", () => paint());
        filter.addEventListener("keydown", keys);
        parts.push(filter);
      }
      parts.push(list);
      const label = h("label", { class: "ext-choice-instruction", text: question.instruction });
      if (question.multiple && question.minSelected && question.minSelected > 0) {
        label.append(h("span", { class: "ext-choice-min", text: ` Choose at least ${question.minSelected}.` }));
      }
      parts.push(label, answer);
      modal.footer.append(
        question.multiple
          ? keyHint(["↑↓", "move"], ["Space", "toggle"], ["Enter", "OK"], ["Esc", "cancel"])
          : keyHint(["↑↓", "move"], ["Enter", "choose"], ["Esc", "cancel"]),
        buttonRow(() => modal.close(null), submit),
      );
      return parts;
    },
  );
  // Reads the field that the builder callback assigns, so openModal must have run that callback
  // before returning. A default of "2" starts with the second row highlighted.
  if (!question.multiple) {
    const n = chosenPosition(answer.value, count);
    if (n >= 0) highlight = n;
  }
  paint();
  queueMicrotask(() => (filter ?? answer).focus());
  return result;
}
