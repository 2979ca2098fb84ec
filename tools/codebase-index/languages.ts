// Which files the index reads, and the syntax grammar (if any) that splits each kind into symbols.
import { extname } from "node:path";

/** Grammar file names of the bundled tree-sitter grammars, by file extension. */
const GRAMMARS: Record<string, string> = {
  ".ts": "typescript",
  ".mts": "typescript",
  ".cts": "typescript",
  ".tsx": "tsx",
  ".js": "javascript",
  ".mjs": "javascript",
  ".cjs": "javascript",
  ".jsx": "javascript",
  ".py": "python",
  ".go": "go",
  ".rs": "rust",
  ".java": "java",
  ".c": "cpp",
  ".h": "cpp",
  ".cc": "cpp",
  ".cpp": "cpp",
  ".hpp": "cpp",
  ".cs": "c-sharp",
  ".rb": "ruby",
  ".php": "php",
  ".sh": "bash",
  ".bash": "bash",
  ".css": "css",
};

/** Text kinds indexed by lines when no grammar splits them. */
const PLAIN_TEXT = new Set([
  ".md",
  ".mdx",
  ".txt",
  ".rst",
  ".json",
  ".yaml",
  ".yml",
  ".toml",
  ".ini",
  ".cfg",
  ".html",
  ".htm",
  ".vue",
  ".svelte",
  ".scss",
  ".less",
  ".sql",
  ".graphql",
  ".proto",
  ".kt",
  ".kts",
  ".swift",
  ".scala",
  ".lua",
  ".pl",
  ".r",
  ".ex",
  ".exs",
  ".erl",
  ".hs",
  ".ml",
  ".dart",
  ".zig",
  ".m",
  ".xml",
  ".gradle",
  ".tf",
  ".ps1",
  ".bat",
  ".fish",
  ".zsh",
]);

const PLAIN_NAMES = new Set(["Makefile", "Dockerfile", "Rakefile", "Gemfile", "Justfile"]);

/** Files that are produced or pinned by tools rather than written: never worth a search hit. */
const GENERATED_NAMES = new Set([
  "package-lock.json",
  "npm-shrinkwrap.json",
  "yarn.lock",
  "pnpm-lock.yaml",
  "bun.lockb",
  "Cargo.lock",
  "go.sum",
  "poetry.lock",
  "Pipfile.lock",
  "composer.lock",
  "Gemfile.lock",
]);

export function grammarFor(path: string): string | undefined {
  return GRAMMARS[extname(path).toLowerCase()];
}

/** Settings and data files named for what they hold: secrets, credentials, passwords, tokens. */
const SECRET_NAMED =
  /^\.?(secrets?|credentials?|passwords?|tokens?|api[-_]?keys?)([._-][^/]*)?\.(ya?ml|json|ini|toml|env|txt|conf|cfg|properties|xml|plist)$|^\.?(secrets?|credentials?|passwords?)$/i;
/** Key material and credential files by their usual names. */
const SECRET_FILES =
  /\.(pem|key|p12|pfx|jks|keystore|kdbx|ppk|tfvars)$|^(id_(rsa|dsa|ecdsa|ed25519)|\.netrc|\.npmrc|\.pypirc|\.pgpass|\.htpasswd|\.git-credentials)$/i;

/** Whether a file of this name is read at all (before its size and content are looked at). */
export function isIndexable(path: string): boolean {
  const name = path.slice(path.lastIndexOf("/") + 1);
  if (name.startsWith(".env")) return false;
  if (SECRET_NAMED.test(name) || SECRET_FILES.test(name)) return false;
  if (GENERATED_NAMES.has(name)) return false;
  if (/\.min\.(js|css)$/i.test(name) || /\.(map|snap)$/i.test(name)) return false;
  const ext = extname(name).toLowerCase();
  return ext in GRAMMARS || PLAIN_TEXT.has(ext) || PLAIN_NAMES.has(name);
}

/** Folders never walked: tool output, dependencies, caches and the app's own files. */
export const SKIPPED_FOLDERS = new Set([
  ".git",
  ".hg",
  ".svn",
  "node_modules",
  ".tesparo",
  "dist",
  "build",
  "out",
  "coverage",
  "target",
  "vendor",
  "third_party",
  "__pycache__",
  ".venv",
  "venv",
  ".next",
  ".nuxt",
  ".cache",
  ".turbo",
  ".gradle",
  ".idea",
  ".vscode",
]);

export const MAX_FILE_BYTES = 1024 * 1024;
