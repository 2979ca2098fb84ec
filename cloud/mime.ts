// Content types of served session files.

const MIME: Record<string, string> = {
  html: "text/html; charset=utf-8",
  htm: "text/html; charset=utf-8",
  css: "text/css; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  json: "application/json; charset=utf-8",
  md: "text/markdown; charset=utf-8",
  txt: "text/plain; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  ico: "image/x-icon",
};

/** The type by extension when known, else the uploader's, else plain text. */
export function mimeFor(path: string, given?: string): string {
  const byExt = MIME[path.split(".").pop()!.toLowerCase()];
  if (byExt) return byExt;
  return given && /^[\w.+-]+\/[\w.+-]+(;.*)?$/.test(given) ? given : "text/plain; charset=utf-8";
}
