// Front matter: a first line "---", YAML, and a closing "---" line, before the body.
import { parse } from "yaml";

export interface Frontmatter {
  frontmatter: Record<string, unknown>;
  body: string;
}

const OPEN = /^\uFEFF?---[ \t]*\r?\n/;

/** Throws when the block is not valid YAML or not a mapping. */
export function parseFrontmatter(text: string): Frontmatter {
  const open = OPEN.exec(text);
  if (!open) return { frontmatter: {}, body: text };
  const rest = text.slice(open[0].length);
  const close = /^---[ \t]*(\r?\n|$)/m.exec(rest);
  if (!close) return { frontmatter: {}, body: text };
  const yamlText = rest.slice(0, close.index);
  const body = rest.slice(close.index + close[0].length);
  const value: unknown = yamlText.trim() === "" ? null : parse(yamlText);
  if (value === null || value === undefined) return { frontmatter: {}, body };
  if (typeof value !== "object" || Array.isArray(value)) throw new Error("front matter is not a key-value mapping");
  return { frontmatter: value as Record<string, unknown>, body };
}
