// The choice prompt: the numbered options as a list and the answer field under it. The field is the
// answer ("2", or "1,3" for several); arrows, clicks and Space fill it in, and with `filterable` the
// text typed (when it is not a number) narrows the list.
import { h } from "../dom.js";
import { icon } from "../icons.js";
import { chosenPosition, chosenPositions, leadingInt } from "./answers.js";
import { buttonRow, keyHint, openModal } from "./modal.js";

export interface ChoiceSpec {
  title: string;
  options: { text: string; description?: string }[];
  multiple: boolean;
  /** The line above the answer field ("Enter number:"). */
  instruction: string;
  defaultText: string;
  filterable?: boolean;
  minSelected?: number;
  timeoutMs?: number;
}

const matches = (option: ChoiceSpec["options"][number], query: string) =>
  `${option.text}\n${option.description ?? ""}`.toLowerCase().includes(query.toLowerCase());

/** Resolves with the answer text, or null when cancelled. */
export function choicePrompt(spec: ChoiceSpec): Promise<string | null> {
  const count = spec.options.length;
  let highlight = -1;
  let answer!: HTMLInputElement;
  let filter: HTMLInputElement | null = null;
  const rows: HTMLButtonElement[] = [];

  const filterQuery = (): string => {
    if (!spec.filterable) return "";
    if (spec.multiple) return filter?.value.trim() ?? "";
    const text = answer.value.trim();
    return text && Number.isNaN(leadingInt(text)) ? text : "";
  };
  const visible = (): number[] => {
    const query = filterQuery();
    return spec.options.map((_, i) => i).filter((i) => !query || matches(spec.options[i]!, query));
  };
  const paint = () => {
    const shown = new Set(visible());
    const picked = spec.multiple ? new Set(chosenPositions(answer.value, count)) : null;
    rows.forEach((row, i) => {
      row.hidden = !shown.has(i);
      row.classList.toggle("highlighted", i === highlight);
      row.setAttribute("aria-selected", String(picked ? picked.has(i) : i === highlight));
      if (picked) row.classList.toggle("checked", picked.has(i));
    });
    empty.hidden = shown.size > 0;
    rows[highlight]?.scrollIntoView({ block: "nearest" });
  };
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
    highlight = shown[at < 0 ? (step > 0 ? 0 : shown.length - 1) : (at + step + shown.length) % shown.length]!;
    if (!spec.multiple && !filterQuery()) answer.value = String(highlight + 1);
    paint();
  };
  const empty = h("div", { class: "ext-choice-empty", text: "No matching options", hidden: true });

  const { result } = openModal(
    {
      title: spec.title,
      className: spec.multiple ? "ext-dialog-choice multiple" : "ext-dialog-choice",
      timeoutMs: spec.timeoutMs,
    },
    (modal) => {
      const submit = () => {
        if (!spec.multiple && filterQuery() && highlight >= 0) modal.close(String(highlight + 1));
        else modal.close(answer.value);
      };
      const list = h("div", {
        class: "ext-choice-list",
        role: "listbox",
        "aria-multiselectable": String(spec.multiple),
      });
      spec.options.forEach((option, i) => {
        const row = h(
          "button",
          { class: "ext-choice-row", type: "button", role: "option", tabindex: "-1", "data-index": i },
          spec.multiple ? h("span", { class: "ext-choice-check" }, icon("check", 14)) : null,
          h("span", { class: "ext-choice-num", text: `${i + 1}.` }),
          h(
            "span",
            { class: "ext-choice-body" },
            h("span", { class: "ext-choice-label", text: option.text }),
            option.description ? h("span", { class: "ext-choice-desc", text: option.description }) : null,
          ),
        );
        row.addEventListener("mousedown", (event) => event.preventDefault());
        row.addEventListener("click", () => {
          highlight = i;
          if (spec.multiple) toggle(i);
          else modal.close(String(i + 1));
        });
        rows.push(row);
        list.append(row);
      });
      list.append(empty);
      answer = h("input", {
        class: "ext-dialog-input ext-choice-answer",
        type: "text",
        spellcheck: "false",
        autocomplete: "off",
        "aria-label": spec.instruction,
        placeholder: spec.multiple ? "e.g. 1,3" : spec.filterable ? "Number, or type to filter" : "Number",
      });
      answer.value = spec.defaultText;
      answer.addEventListener("input", () => {
        if (!spec.multiple) {
          const n = chosenPosition(answer.value, count);
          highlight = n >= 0 ? n : filterQuery() ? (visible()[0] ?? -1) : -1;
        }
        paint();
      });
      const keys = (event: KeyboardEvent) => {
        if (event.key === "ArrowDown" || event.key === "ArrowUp") {
          event.preventDefault();
          move(event.key === "ArrowDown" ? 1 : -1);
        } else if (event.key === "Enter" && !event.isComposing) {
          event.preventDefault();
          submit();
        } else if (event.key === " " && spec.multiple && highlight >= 0 && event.target === answer) {
          event.preventDefault();
          toggle(highlight);
        }
      };
      answer.addEventListener("keydown", keys);
      const parts: HTMLElement[] = [];
      if (spec.multiple && spec.filterable) {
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
      const label = h("label", { class: "ext-choice-instruction", text: spec.instruction });
      if (spec.multiple && spec.minSelected && spec.minSelected > 0) {
        label.append(h("span", { class: "ext-choice-min", text: ` Choose at least ${spec.minSelected}.` }));
      }
      parts.push(label, answer);
      modal.footer.append(
        spec.multiple
          ? keyHint(["↑↓", "move"], ["Space", "toggle"], ["Enter", "OK"], ["Esc", "cancel"])
          : keyHint(["↑↓", "move"], ["Enter", "choose"], ["Esc", "cancel"]),
        buttonRow(() => modal.close(null), submit),
      );
      return parts;
    },
  );
  if (!spec.multiple) {
    const n = chosenPosition(answer.value, count);
    if (n >= 0) highlight = n;
  }
  paint();
  queueMicrotask(() => (filter ?? answer).focus());
  return result;
}
