// The text side of the edit tool: exact-once matching, several replacements, line endings and byte-order mark.

export interface TextEdit {
  oldText: string;
  newText: string;
}

const BOM = "\uFEFF";

export interface DecodedFile {
  bom: boolean;
  crlf: boolean;
  /** The text with the byte-order mark removed and, for a CRLF file, line endings as "\n". */
  text: string;
}

/** A file is handled as CRLF when it has "\r\n" endings and no bare "\n" (a mixed file is edited as it stands). */
export function decodeFile(raw: string): DecodedFile {
  const bom = raw.startsWith(BOM);
  let text = bom ? raw.slice(1) : raw;
  const crlfCount = text.split("\r\n").length - 1;
  const lfCount = text.split("\n").length - 1;
  const crlf = crlfCount > 0 && crlfCount === lfCount;
  if (crlf) text = text.replace(/\r\n/g, "\n");
  return { bom, crlf, text };
}

export function encodeFile(file: DecodedFile, text: string): string {
  const body = file.crlf ? text.replace(/\n/g, "\r\n") : text;
  return file.bom ? BOM + body : body;
}

function countOccurrences(haystack: string, needle: string): number {
  let count = 0;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) count++;
  return count;
}

/** Applies the edits one after another; each old text must occur exactly once in the text it is applied to. */
export function applyEdits(text: string, edits: readonly TextEdit[], displayPath: string, crlf: boolean): string {
  let current = text;
  edits.forEach((edit, index) => {
    const label = edits.length > 1 ? `Edit ${index + 1} of ${edits.length}: ` : "";
    const oldText = crlf ? edit.oldText.replace(/\r\n/g, "\n") : edit.oldText;
    const newText = crlf ? edit.newText.replace(/\r\n/g, "\n") : edit.newText;
    if (oldText === "") throw new Error(`${label}oldText must not be empty`);
    const count = countOccurrences(current, oldText);
    if (count === 0) {
      throw new Error(
        `${label}Could not find the text to replace in ${displayPath}. oldText must match the file exactly, including whitespace and indentation.`,
      );
    }
    if (count > 1) {
      throw new Error(
        `${label}The text to replace occurs ${count} times in ${displayPath}. Add more surrounding context to oldText so that it matches exactly once.`,
      );
    }
    const at = current.indexOf(oldText);
    current = current.slice(0, at) + newText + current.slice(at + oldText.length);
  });
  return current;
}

/** 1-based number of the first line where the two texts differ, or undefined when they are equal. */
export function firstChangedLine(before: string, after: string): number | undefined {
  if (before === after) return undefined;
  const limit = Math.min(before.length, after.length);
  let i = 0;
  while (i < limit && before.charCodeAt(i) === after.charCodeAt(i)) i++;
  return before.slice(0, i).split("\n").length;
}
