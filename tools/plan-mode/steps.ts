// Plan steps: extracting the numbered plan from an answer, and the "[DONE:n]" tags that complete steps.
export interface PlanStep {
  step: number;
  text: string;
  completed: boolean;
}

const HEADER = /\*{0,2}Plan:\*{0,2}[ \t\r\f\v]*\n/i;
// The whole line of a numbered item: its emphasis and code marks are taken out below, and its leading
// verb stays ("Run the tests" is the step, not "Tests").
const ITEM = /^\s*\d+[.)]\s+([^\n]*)/gm;
const MAX_STEP = 50;

function clean(item: string): string {
  let text = item
    .replace(/\*{1,2}([^*]+)\*{1,2}/g, "$1")
    .replace(/`([^`]+)`/g, "$1")
    .replace(/\s+/g, " ")
    .trim();
  if (text) text = text.charAt(0).toUpperCase() + text.slice(1);
  if (text.length > MAX_STEP) text = text.slice(0, MAX_STEP - 3) + "...";
  return text;
}

/** The steps under the first "Plan:" header, numbered by position; none without a header. */
export function extractPlanSteps(text: string): PlanStep[] {
  const header = HEADER.exec(text);
  if (!header) return [];
  const rest = text.slice(header.index + header[0].length);
  const steps: PlanStep[] = [];
  for (const match of rest.matchAll(ITEM)) {
    const item = match[1]!.trim();
    if (item.length <= 5 || /^[`/-]/.test(item)) continue;
    const cleaned = clean(item);
    if (cleaned.length > 3) steps.push({ step: steps.length + 1, text: cleaned, completed: false });
  }
  return steps;
}

/** Marks the steps named by "[DONE:n]" tags completed; answers how many tags were found. */
export function markCompletedSteps(text: string, steps: PlanStep[]): number {
  let found = 0;
  for (const match of text.matchAll(/\[DONE:(\d+)\]/gi)) {
    found++;
    const step = steps.find((s) => s.step === Number(match[1]));
    if (step) step.completed = true;
  }
  return found;
}

/** The text parts of an assistant message's content list, joined by line feeds; nothing for other messages. */
export function assistantText(message: unknown): string | undefined {
  const m = message as { role?: unknown; content?: unknown } | null;
  if (m?.role !== "assistant" || !Array.isArray(m.content)) return undefined;
  return m.content
    .filter((part: { type?: unknown }) => part?.type === "text")
    .map((part: { text?: unknown }) => String(part.text ?? ""))
    .join("\n");
}
