// The files a prompt carries after its text (from @ mentions), and a stored prompt split back into the
// typed text and the files' paths, so the transcript shows what the user typed.

/** The most text of one mentioned file that goes into a prompt. */
export const MAX_MENTION_CHARS = 100_000;

const OPEN = /\n*<file path="([^"\n]*)">\n[\s\S]*?\n<\/file>/g;

/** The prompt text with the mentioned files' contents after it. */
export function withMentionedFiles(text: string, files: readonly { path: string; content: string }[]): string {
  if (files.length === 0) return text;
  const blocks = files.map(({ path, content }) => {
    const cut = content.length > MAX_MENTION_CHARS;
    const body = (cut ? content.slice(0, MAX_MENTION_CHARS) : content).replace(/\n?$/, "");
    const note = cut ? `\n… (cut at ${MAX_MENTION_CHARS} characters of ${content.length})` : "";
    return `<file path="${path.replace(/"/g, "%22")}">\n${body}${note}\n</file>`;
  });
  return [text, ...blocks].join("\n\n");
}

/** A sent prompt split back into what the user typed and the paths of the files it carried. */
export function splitMentionedFiles(message: string): { text: string; paths: string[] } {
  const paths: string[] = [];
  const text = message.replace(OPEN, (_all, path: string) => {
    paths.push(path);
    return "";
  });
  return { text: paths.length ? text.trimEnd() : message, paths };
}
