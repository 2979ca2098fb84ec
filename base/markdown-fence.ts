// Shared by the desktop transcript and the terminal front end, so both read fences alike.
// Code fences as markdown has them: a run of at least three backticks or tildes (after up to three
// blanks) opens a fence; only a run of the same character, at least as long, closes it.
export interface Fence {
  char: "`" | "~";
  length: number;
}

const FENCE_RUN = /^ {0,3}(`{3,}|~{3,})(.*)$/;

/** The fence a line opens, with its language tag, or nothing (a backtick fence's tag has no backtick). */
export function openingFence(line: string): (Fence & { info: string }) | undefined {
  const match = FENCE_RUN.exec(line);
  if (!match) return undefined;
  const run = match[1]!;
  const char = run[0] as "`" | "~";
  const info = match[2]!;
  if (char === "`" && info.includes("`")) return undefined;
  return { char, length: run.length, info: info.trim() };
}

/** Whether the line closes the open fence. */
export function closesFence(line: string, open: Fence): boolean {
  const match = FENCE_RUN.exec(line);
  return !!match && match[1]![0] === open.char && match[1]!.length >= open.length;
}
