// Cases from a repository's fix commits: the subject, cleaned of issue numbers, scope prefixes and the
// identifiers found only in the answer, is the query; the non-test source files the commit changed are the
// answers, searched in the tree of the commit's parent. Derived once per pinned commit and kept in the bench's cache.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DATA_DIR, type BenchRepository } from "./repositories.js";

/** Bump when the derivation changes, so cached cases are derived again. */
const DERIVATION = 1;
/** Cases taken per repository (the newest qualifying fix commits). */
const PER_REPOSITORY = 70;
const SCAN_COMMITS = 6000;

export interface BenchCase {
  repo: string;
  commit: string;
  parent: string;
  /** The commit's subject as written. */
  subject: string;
  query: string;
  answers: string[];
  half: "tune" | "test";
}

const SOURCE = /\.(js|mjs|cjs|ts|mts|cts|jsx|tsx|py|rs)$/;
const NOT_SOURCE =
  /(^|\/)(tests?|testing|__tests__|spec|docs?|examples?|benches|benchmarks?|fixtures?|snapshots|scripts?|tools|\.github)\/|(^|\/)(test_[^/]*|[^/]*_test\.\w+|[^/]*\.(test|spec)\.\w+|conftest\.py|setup\.py|build\.rs)$/;
const NOT_BEHAVIOUR =
  /typo|spelling|grammar|lint|flake8|mypy|ruff|pylint|clippy|\bformat(ting)?\b|changelog|readme|\bci\b|\bdocs?\b|documentation|\btests?\b|\bdeps?\b|dependenc|\bbump|\bversion\b|release|upgrade|revert/i;
/** Linter rule codes ("Fix B023"): style fixes, not behaviour. */
const LINT_CODE = /\b[A-Z]{1,4}\d{3,4}\b/;

export function isAnswerFile(path: string): boolean {
  return SOURCE.test(path) && !NOT_SOURCE.test(path);
}

function git(gitDir: string, args: string[]): string {
  return execFileSync("git", ["--git-dir", gitDir, ...args], { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
}

/** Issue and pull request numbers, then leading scope prefixes ("fix(derive):", "autodoc:", "Fix #12:"). */
function stripReferences(subject: string): string {
  let text = subject
    .replace(/\((?:(?:fixes|fix|refs|closes|close|see|ref)\s+)?(?:#|gh-)\d+\)/gi, " ")
    .replace(/\b(?:fixes|fix|refs|closes|close|see)\s+(?:#|gh-)\d+/gi, (m) => (/^fix/i.test(m) ? "fix" : " "))
    .replace(/(?:#|\bgh-)\d+/gi, " ");
  for (let i = 0; i < 3; i++) text = text.replace(/^\s*[A-Za-z][\w.\-/]*(\([^)]*\))?!?\s*:\s+/, "");
  return text.replace(/\(\s*\)/g, " ");
}

/** Tokens shaped like code: backticked spans and words with inner capitals, underscores, dots or `::`. */
function identifierTokens(text: string): string[] {
  const out = new Set<string>();
  for (const match of text.matchAll(/`+([^`]+)`+/g)) out.add(match[1]!.trim());
  for (const match of text.matchAll(/[A-Za-z_$][\w$]*(?:(?:\.|::)[A-Za-z_$][\w$]*)+|\b[\w$]*(?:[a-z][A-Z]|_)[\w$]*/g)) {
    out.add(match[0]);
  }
  return [...out].filter((token) => token.length > 1);
}

/** Whether the token appears in a source file of the parent tree other than the answers. */
function appearsOutsideAnswers(gitDir: string, parent: string, token: string, answers: string[]): boolean {
  const bare = token.replace(/\(\)$/, "").replace(/^[-:.]+|[-:.]+$/g, "");
  if (!bare) return false;
  let out = "";
  try {
    out = git(gitDir, ["grep", "-l", "-F", "-w", "-e", bare, parent]);
  } catch {
    return false; // no match anywhere
  }
  return out
    .split("\n")
    .map((line) => line.slice(parent.length + 1))
    .some((path) => path && isAnswerFile(path) && !answers.includes(path));
}

function cleanSubject(gitDir: string, parent: string, subject: string, answers: string[]): string {
  let text = stripReferences(subject);
  for (const token of identifierTokens(text)) {
    if (appearsOutsideAnswers(gitDir, parent, token, answers)) continue;
    text = text.split(token).join(" ");
  }
  return text
    .replace(/`+\s*`+/g, " ")
    .replace(/`/g, "")
    .replace(/\s+/g, " ")
    .replace(/^[\s,;:.-]+|[\s,;:.-]+$/g, "")
    .trim();
}

const SMALL_WORDS = new Set("the and for with when not from into that this are was has its".split(" "));
function contentWords(text: string): number {
  return (text.match(/[A-Za-z][A-Za-z0-9]{2,}/g) ?? []).filter((w) => !SMALL_WORDS.has(w.toLowerCase())).length;
}

function derive(repo: BenchRepository, gitDir: string): Omit<BenchCase, "half">[] {
  const log = git(gitDir, [
    "log",
    "--no-merges",
    "--no-renames",
    "--format=%x1e%H%x1f%P%x1f%s",
    "--name-status",
    "-n",
    String(SCAN_COMMITS),
    repo.commit,
  ]);
  const cases: Omit<BenchCase, "half">[] = [];
  for (const block of log.split("\x1e").slice(1)) {
    const [header = "", ...lines] = block.split("\n");
    const [commit = "", parents = "", subject = ""] = header.split("\x1f");
    if (parents.split(" ").length !== 1) continue;
    if (
      !/^(\w[\w.-]*(\([^)]*\))?!?:\s*)?fix(e[sd])?\b/i.test(subject) ||
      NOT_BEHAVIOUR.test(subject) ||
      LINT_CODE.test(subject)
    )
      continue;
    const changed = lines.map((line) => line.split("\t")).filter((parts) => parts.length === 2);
    const answers = changed.filter(([status, path]) => status === "M" && isAnswerFile(path!)).map(([, p]) => p!);
    if (answers.length === 0 || answers.length > 4) continue;
    const query = cleanSubject(gitDir, parents, subject, answers);
    if (contentWords(query) < 3 || query.length < 15) continue;
    cases.push({ repo: repo.slug, commit, parent: parents, subject, query, answers });
    if (cases.length >= PER_REPOSITORY) break;
  }
  return cases.reverse(); // oldest first: the tree moves forward from case to case
}

/** A repository's cases, derived on first use and cached per pinned commit. */
export function casesOf(repo: BenchRepository, gitDir: string): Omit<BenchCase, "half">[] {
  const file = join(
    DATA_DIR,
    "cases",
    `${repo.slug.replace("/", "+")}-${repo.commit.slice(0, 12)}-v${DERIVATION}.json`,
  );
  if (existsSync(file)) return JSON.parse(readFileSync(file, "utf8")) as Omit<BenchCase, "half">[];
  const cases = derive(repo, gitDir);
  mkdirSync(join(DATA_DIR, "cases"), { recursive: true });
  writeFileSync(file, JSON.stringify(cases, null, 1));
  return cases;
}

/** The split seed: fixed once, so the tuning and test halves never change. */
export const SPLIT_SEED = 20270104;

/** Splits the cases at random (seeded) into halves of equal size, per repository. */
export function splitHalves(cases: Omit<BenchCase, "half">[]): BenchCase[] {
  let state = SPLIT_SEED >>> 0;
  const random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const order = cases.map((_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  const test = new Set(order.slice(0, Math.floor(cases.length / 2)));
  return cases.map((c, i) => ({ ...c, half: test.has(i) ? "test" : "tune" }));
}
