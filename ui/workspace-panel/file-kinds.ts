// File classification for the panel: preview kinds, the best preview, editor language, icons and sizes.

export interface GeneratedFile {
  path: string;
  size: number;
  /**
   * Comes with the record and is not derived from the name. bestPreview and filesTabKind read this
   * flag, whereas isBinaryName goes by the extension alone.
   */
  binary: boolean;
  preview?: string;
}

export type PreviewKind = "page" | "image" | "text";

/**
 * Entries must be lower case and without the dot, as extensionOf returns them. One added here also
 * becomes a binary extension through the filter below.
 */
export const IMAGE_EXTENSIONS = ["png", "jpg", "jpeg", "gif", "svg", "webp", "bmp", "ico", "avif"];
const SOURCE_EXTENSIONS = [
  "js",
  "jsx",
  "mjs",
  "cjs",
  "ts",
  "tsx",
  "css",
  "scss",
  "sass",
  "less",
  "json",
  "md",
  "mdx",
  "py",
  "rs",
  "go",
  "java",
  "kt",
  "swift",
  "c",
  "h",
  "cpp",
  "hpp",
  "cs",
  "rb",
  "php",
  "sh",
  "yaml",
  "yml",
  "toml",
  "vue",
  "svelte",
  "sql",
  "html",
  "htm",
  "xml",
];
/**
 * An svg is an image but also text, so it is the one image extension left out here.
 */
const BINARY_EXTENSIONS = [
  ...IMAGE_EXTENSIONS.filter((e) => e !== "svg"),
  "pdf",
  "zip",
  "gz",
  "tgz",
  "tar",
  "7z",
  "rar",
  "woff",
  "woff2",
  "ttf",
  "otf",
  "eot",
  "mp3",
  "mp4",
  "wav",
  "ogg",
  "webm",
  "mov",
  "avi",
  "exe",
  "dll",
  "so",
  "dylib",
  "bin",
  "wasm",
  "class",
  "jar",
  "pyc",
  "sqlite",
  "db",
];

/** Lower-cased text after the last "." of the last path piece ("" when there is none). */
export function extensionOf(path: string): string {
  // Splitting on both kinds of slash keeps dots in folder names out of it: "v1.2/Makefile" gives
  // "". A leading dot counts like any other, so ".env" gives "env".
  const name = path.split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "" : name.slice(dot + 1).toLowerCase();
}

export function isImagePath(path: string): boolean {
  return IMAGE_EXTENSIONS.includes(extensionOf(path));
}

export function isPagePath(path: string): boolean {
  // Wider than the page rules in bestPreview: letter case is ignored and .htm is accepted, so
  // "page.HTM" is a page here.
  const lower = path.toLowerCase();
  return lower.endsWith(".html") || lower.endsWith(".htm");
}

export function isSourcePath(path: string): boolean {
  return SOURCE_EXTENSIONS.includes(extensionOf(path));
}

export function isBinaryName(name: string): boolean {
  return BINARY_EXTENSIONS.includes(extensionOf(name));
}

/** The file to preview first: pages (letter case exact), then images, source code, any text. */
export function bestPreview(files: readonly GeneratedFile[]): { path: string; kind: PreviewKind } | null {
  if (files.length === 0) return null;
  // Order is priority. Each rule scans the whole list before the next one starts, so for
  // site/index.html followed by index.html the first rule picks index.html although it comes
  // second.
  const rules: [(f: GeneratedFile) => boolean, PreviewKind][] = [
    [(f) => f.path === "index.html", "page"],
    [(f) => f.path.endsWith("/index.html"), "page"],
    [(f) => f.path.endsWith(".html"), "page"],
    [(f) => isImagePath(f.path), "image"],
    [(f) => !f.binary && isSourcePath(f.path), "text"],
    [(f) => !f.binary, "text"],
  ];
  for (const [test, kind] of rules) {
    const hit = files.find(test);
    if (hit) return { path: hit.path, kind };
  }
  return null;
}

/** How the Files tab shows a file. */
export function filesTabKind(file: GeneratedFile): PreviewKind {
  // The name is checked before the flag, so a page stays a page even when flagged binary. Any
  // other binary file is shown as an image, whatever its extension.
  if (isPagePath(file.path)) return "page";
  if (isImagePath(file.path) || file.binary) return "image";
  return "text";
}

/**
 * `mode` tells the variants apart; jsx and typescript exist only on the javascript one, so check
 * the mode before reading them.
 */
export type EditorLanguage =
  | { mode: "javascript"; jsx: boolean; typescript: boolean }
  | { mode: "html" | "css" | "json" | "markdown" | "python" }
  | { mode: "plain" };

export function editorLanguage(path: string): EditorLanguage {
  const ext = extensionOf(path);
  if (["js", "jsx", "mjs", "cjs", "ts", "tsx"].includes(ext)) {
    // The two tests rely on the list above: "jsx" and "tsx" end in x, "ts" and "tsx" start with
    // ts. An extension added to that list has to fit both.
    return { mode: "javascript", jsx: ext.endsWith("x"), typescript: ext.startsWith("ts") };
  }
  if (ext === "html" || ext === "htm") return { mode: "html" };
  if (["css", "scss", "sass", "less"].includes(ext)) return { mode: "css" };
  if (ext === "json") return { mode: "json" };
  if (["md", "mdx", "markdown"].includes(ext)) return { mode: "markdown" };
  if (ext === "py") return { mode: "python" };
  return { mode: "plain" };
}

/**
 * No extension stands in two rows, so row order does not matter. The sidebar tree builds its
 * ft-cat- class names from the first element, so renaming a category also changes the class.
 */
const SIDEBAR_CATEGORIES: [string, string[]][] = [
  ["ts", ["ts", "tsx"]],
  ["js", ["js", "jsx", "mjs", "cjs"]],
  ["json", ["json"]],
  ["css", ["css", "scss", "sass", "less"]],
  ["html", ["html", "htm"]],
  ["md", ["md", "mdx"]],
  ["py", ["py"]],
  ["rs", ["rs"]],
  ["go", ["go"]],
  ["cfg", ["yaml", "yml", "toml", "lock", "env"]],
  ["img", ["png", "jpg", "jpeg", "gif", "svg", "webp"]],
];

/** Icon tint category of a sidebar file: by the text after the last "." (the whole name without one). */
export function sidebarCategory(name: string): string {
  // extensionOf would return "" for a name without a dot; here the whole name is kept, which lets
  // a file called "env" match the cfg row.
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf(".");
  const ext = dot === -1 ? lower : lower.slice(dot + 1);
  for (const [category, extensions] of SIDEBAR_CATEGORIES) if (extensions.includes(ext)) return category;
  return "file";
}

/** Colour class of a panel tree file dot. */
export function fileDotKind(path: string): string {
  // The names are not interchangeable with those of sidebarCategory: an image is "image" here and
  // "img" there.
  const ext = extensionOf(path);
  if (ext === "html" || ext === "htm") return "html";
  if (["css", "scss", "sass", "less"].includes(ext)) return "css";
  if (["js", "jsx", "mjs", "cjs"].includes(ext)) return "js";
  if (ext === "ts" || ext === "tsx") return "ts";
  if (ext === "json") return "json";
  if (isImagePath(path)) return "image";
  return "plain";
}

export function formatSize(bytes: number): string {
  // Zero, negative and non-finite sizes give an empty label.
  if (!Number.isFinite(bytes) || bytes <= 0) return "";
  if (bytes < 1024) return `${bytes} B`;
  // One decimal below 10 KB and none above: 1536 bytes give "1.5 KB", 20 480 give "20 KB".
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(bytes < 10_240 ? 1 : 0)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** Drops the product's own ".tesparo" files from a generated list. */
export function dropProductFiles(files: readonly GeneratedFile[]): GeneratedFile[] {
  // Only a folder at the start of the path counts, so "src/.tesparo/x" stays in the list.
  return files.filter((f) => !f.path.startsWith(".tesparo/") && !f.path.startsWith(".tesparo\\"));
}
