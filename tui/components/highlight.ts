// Code colouring for terminal code blocks: keywords, strings, comments and numbers of the common languages.
import type { Theme } from "../theme.js";

/**
 * The families named here are the values of FAMILY. The ts list holds just what it adds to js,
 * since highlightLine joins the two; json has no list, so its `true` and `null` stay plain.
 */
const KEYWORDS: Record<string, string[]> = {
  js: "async await break case catch class const continue default delete do else export extends false finally for from function if import in instanceof let new null of return static super switch this throw true try typeof undefined var void while yield".split(
    " ",
  ),
  ts: "abstract any as asserts boolean declare enum implements interface keyof namespace never number private protected public readonly satisfies string type unknown".split(
    " ",
  ),
  py: "and as assert async await break class continue def del elif else except False finally for from global if import in is lambda None nonlocal not or pass raise return True try while with yield self".split(
    " ",
  ),
  sh: "case do done elif else esac fi for function if in local return then until while export echo cd".split(" "),
  go: "break case chan const continue default defer else fallthrough for func go goto if import interface map package range return select struct switch type var nil true false".split(
    " ",
  ),
  rs: "as async await break const continue crate else enum extern false fn for if impl in let loop match mod move mut pub ref return self Self static struct super trait true type unsafe use where while".split(
    " ",
  ),
  css: "important inherit initial none auto".split(" "),
};

/**
 * Keys are lower case because the tag is lowercased before the lookup, so a new alias must be too.
 */
const FAMILY: Record<string, string> = {
  js: "js",
  javascript: "js",
  jsx: "js",
  mjs: "js",
  ts: "ts",
  typescript: "ts",
  tsx: "ts",
  json: "json",
  py: "py",
  python: "py",
  sh: "sh",
  bash: "sh",
  shell: "sh",
  zsh: "sh",
  console: "sh",
  go: "go",
  rust: "rs",
  rs: "rs",
  css: "css",
  scss: "css",
};

const hashComments = new Set(["py", "sh"]);

/** One line of code coloured for its language (unknown languages are left plain). */
export function highlightLine(line: string, lang: string, theme: Theme): string {
  const family = FAMILY[lang.toLowerCase()];
  if (!family || theme.level === 0) return line;
  const words = new Set([...(KEYWORDS[family] ?? []), ...(family === "ts" ? KEYWORDS.js! : [])]);
  let out = "";
  let i = 0;
  while (i < line.length) {
    const rest = line.slice(i);
    const comment = hashComments.has(family) ? /^#.*/.exec(rest) : /^(\/\/.*|\/\*.*?(\*\/|$))/.exec(rest);
    if (comment && (family !== "css" || rest.startsWith("/*"))) {
      out += theme.fg("codeComment", comment[0]);
      i += comment[0].length;
      continue;
    }
    // The closing quote is optional, so an unfinished string is coloured to the end of the line. A
    // backslash takes the next character with it, which keeps `\"` from ending the string.
    const string = /^("(?:[^"\\]|\\.)*"?|'(?:[^'\\]|\\.)*'?|`(?:[^`\\]|\\.)*`?)/.exec(rest);
    if (string) {
      out += theme.fg("codeString", string[0]);
      i += string[0].length;
      continue;
    }
    const number = /^\b\d[\d_.]*(e[+-]?\d+)?\b/i.exec(rest);
    if (number) {
      out += theme.fg("codeNumber", number[0]);
      i += number[0].length;
      continue;
    }
    // The whole identifier is taken before the lookup, so `format` does not light up its `for`,
    // and the digit in `x1` never reaches the number pattern.
    const word = /^[A-Za-z_$][\w$]*/.exec(rest);
    if (word) {
      out += words.has(word[0]) ? theme.fg("codeKeyword", word[0]) : word[0];
      i += word[0].length;
      continue;
    }
    // Anything unmatched passes through one code unit at a time, which also guarantees that the
    // loop advances.
    out += line[i];
    i++;
  }
  return out;
}
