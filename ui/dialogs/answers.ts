// Reading typed answers: whole numbers from the start of a text, positions in a numbered list, and the
// response records for each kind of choice.

/** Leading blanks, an optional sign, then digits; anything after the digits is ignored. NaN without digits. */
export function leadingInt(text: string): number {
  const match = /^\s*([+-]?)(\d+)/.exec(text);
  if (!match) return Number.NaN;
  const value = Number.parseInt(match[2]!, 10);
  return match[1] === "-" ? -value : value;
}

/** "1. first\n2. second…" */
export function numberedList(texts: readonly string[]): string {
  return texts.map((text, index) => `${index + 1}. ${text}`).join("\n");
}

/** The 0-based position named by a typed answer, or -1 when it names none of `count` options. */
export function chosenPosition(answer: string, count: number): number {
  const n = leadingInt(answer);
  return Number.isInteger(n) && n >= 1 && n <= count ? n - 1 : -1;
}

/** Every valid 0-based position of a comma-separated answer, duplicates included, in the order typed. */
export function chosenPositions(answer: string, count: number): number[] {
  const kept: number[] = [];
  for (const piece of answer.split(",")) {
    const position = leadingInt(piece.trim()) - 1;
    if (Number.isInteger(position) && position >= 0 && position < count) kept.push(position);
  }
  return kept;
}

/** The default text of a multiple choice: 1-based positions of the initially selected values, joined by ",". */
export function initialPositions(values: readonly string[], initiallySelected: readonly unknown[]): string {
  const positions: number[] = [];
  values.forEach((value, index) => {
    if (initiallySelected.includes(value)) positions.push(index + 1);
  });
  return positions.join(",");
}

export interface OptionRecord {
  value: string;
  label?: string;
  description?: string;
  requiresInput?: boolean;
  inputPrompt?: string;
}

/** Options of a request as records: plain texts become `{ value }`; entries without a text value are dropped. */
export function optionRecords(raw: unknown): OptionRecord[] {
  if (!Array.isArray(raw)) return [];
  const out: OptionRecord[] = [];
  for (const entry of raw) {
    if (typeof entry === "string") out.push({ value: entry });
    else if (entry && typeof entry === "object" && typeof (entry as OptionRecord).value === "string") {
      const o = entry as Record<string, unknown>;
      out.push({
        value: o.value as string,
        label: typeof o.label === "string" && o.label ? o.label : undefined,
        description: typeof o.description === "string" && o.description ? o.description : undefined,
        requiresInput: o.requiresInput === true,
        inputPrompt: typeof o.inputPrompt === "string" && o.inputPrompt ? o.inputPrompt : undefined,
      });
    }
  }
  return out;
}

export const shownText = (option: OptionRecord): string => option.label ?? option.value;

/** The second prompt's message for an option that asks for details. */
export const detailsPrompt = (option: OptionRecord): string =>
  option.inputPrompt ?? `Please explain: ${shownText(option)}`;
