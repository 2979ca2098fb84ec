// A session as one self-contained HTML file: inline styles, images as data URLs, every text escaped,
// and a security policy that lets the page load nothing and run nothing.
import type { AgentMessage } from "../base/messages.js";
import { writeFile } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { createToolHtmlRenderer, renderToolsToHtml, type ToolHtml } from "./render-html.js";
import type { SessionManager } from "./services/session-manager.js";
import type { AgentTool } from "./tool.js";
import { entryToMessage } from "./sessions/context.js";
import type { SessionEntry, SessionHeader } from "./sessions/types.js";

export function escapeHtml(text: string): string {
  // The ampersand goes first because the later replacements add ampersands of their own. Done
  // last, it would turn the `&lt;` made from `<` into `&amp;lt;`. Both kinds of quotes are
  // replaced too, so the result also fits inside a quoted attribute.
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/**
 * Matching is exact and case-sensitive: "image/png" passes, while "image/PNG", "image/svg+xml" or
 * a type with parameters ends as the omitted note.
 */
const IMAGE_MIME = /^image\/(png|jpeg|gif|webp)$/;
/**
 * Tests the alphabet and the padding at the end, not the length; an empty string passes.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function image(mimeType: unknown, data: unknown): string {
  if (typeof mimeType !== "string" || typeof data !== "string" || !IMAGE_MIME.test(mimeType) || !BASE64.test(data)) {
    return `<div class="note">[image omitted]</div>`;
  }
  // Neither value is escaped here. Both patterns exclude quotes, angle brackets and ampersands, so
  // neither value can end the attribute; loosening a pattern would make escaping necessary.
  return `<img alt="image" src="data:${mimeType};base64,${data}">`;
}

/**
 * Takes content as a plain string or as an array of blocks; any other value gives an empty string.
 * `tools` matters only for tool calls, so only the assistant case passes it.
 */
function blocks(content: unknown, tools?: ReadonlyMap<string, ToolHtml>): string {
  if (typeof content === "string") return `<pre class="text">${escapeHtml(content)}</pre>`;
  if (!Array.isArray(content)) return "";
  return content
    .map((block: Record<string, unknown>) => {
      switch (block?.type) {
        case "text":
          return `<pre class="text">${escapeHtml(String(block.text ?? ""))}</pre>`;
        case "thinking":
          return `<details class="thinking"><summary>Thinking</summary><pre>${escapeHtml(String(block.thinking ?? ""))}</pre></details>`;
        case "toolCall": {
          // Drawn HTML goes in as it is, since escaping it would show its tags as text. The test
          // is against undefined, so an empty drawing still counts as one. With no string id or no
          // drawn call under it, the name and the arguments as indented JSON are shown.
          const rendered = typeof block.id === "string" ? tools?.get(block.id)?.callHtml : undefined;
          if (rendered !== undefined) return `<div class="call rendered">${rendered}</div>`;
          return `<div class="call"><span class="tool">${escapeHtml(String(block.name ?? ""))}</span><pre>${escapeHtml(
            JSON.stringify(block.arguments ?? {}, null, 2),
          )}</pre></div>`;
        }
        case "image":
          return image(block.mimeType, block.data);
        default:
          return "";
      }
    })
    .join("\n");
}

/**
 * `title` is escaped here, but `kind` and `body` are not: callers pass fixed class names and a
 * body that is already HTML.
 */
function section(kind: string, title: string, body: string): string {
  return `<section class="${kind}"><h2>${escapeHtml(title)}</h2>${body}</section>`;
}

function renderMessage(message: AgentMessage, tools?: ReadonlyMap<string, ToolHtml>): string {
  switch (message.role) {
    case "user":
      return section("user", "User", blocks(message.content));
    case "assistant": {
      const error = message.errorMessage ? `<div class="error">${escapeHtml(message.errorMessage)}</div>` : "";
      // The error follows the blocks, so whatever a failed answer had produced stays visible above
      // it.
      return section("assistant", `Assistant (${message.model})`, blocks(message.content, tools) + error);
    }
    case "toolResult": {
      // Results share the map with the calls, under the same tool call id. With both forms drawn,
      // the collapsed one becomes the summary that opens the expanded one. With only the expanded
      // form, it is shown directly. Without an expanded form the message's own content is used,
      // even if a collapsed one exists.
      const rendered = tools?.get(message.toolCallId);
      const body =
        rendered?.resultHtmlExpanded !== undefined
          ? rendered.resultHtmlCollapsed !== undefined
            ? `<details><summary>${rendered.resultHtmlCollapsed}</summary>${rendered.resultHtmlExpanded}</details>`
            : `<div class="rendered">${rendered.resultHtmlExpanded}</div>`
          : blocks(message.content);
      return section(message.isError ? "tool error" : "tool", `Result of ${message.toolName}`, body);
    }
    case "custom":
      return message.display ? section("custom", message.customType, blocks(message.content)) : "";
    case "compactionSummary":
      return section("summary", "Compacted history", `<pre class="text">${escapeHtml(message.summary)}</pre>`);
    case "branchSummary":
      return section("summary", "Branch summary", `<pre class="text">${escapeHtml(message.summary)}</pre>`);
  }
}

/**
 * The class selectors pair with the names written by `section`, `image` and `blocks`, so a renamed
 * class has to change in both places.
 */
const STYLE = `body{font:14px/1.5 system-ui,sans-serif;max-width:960px;margin:2rem auto;padding:0 1rem;background:#fafafa;color:#1d1d1f}
header{border-bottom:1px solid #ddd;margin-bottom:1rem}section{background:#fff;border:1px solid #e3e3e3;border-radius:8px;padding:.5rem 1rem;margin:.75rem 0}
h2{font-size:.8rem;text-transform:uppercase;letter-spacing:.05em;color:#666;margin:.25rem 0}pre{white-space:pre-wrap;word-wrap:break-word;margin:.25rem 0;font:13px/1.45 ui-monospace,monospace}
pre.text{font:14px/1.5 system-ui,sans-serif}.user{border-left:4px solid #2f6fde}.assistant{border-left:4px solid #3a9a5b}.tool{color:#555}
.error{color:#b3261e}.summary{background:#fff8e1}.call{background:#f3f3f3;border-radius:6px;padding:.25rem .5rem;margin:.25rem 0}
img{max-width:100%}.note{color:#888}details summary{cursor:pointer;color:#777}`;

/** The session's first prompt, on one line and cut at 80 characters: what the sessions list calls it too. */
function firstPromptTitle(branch: readonly SessionEntry[]): string | undefined {
  for (const entry of branch) {
    const message = entryToMessage(entry) as { role?: unknown; content?: unknown } | undefined;
    // Entries that give no message are skipped here as well, through the optional access.
    if (message?.role !== "user") continue;
    const content = message.content;
    const text =
      typeof content === "string"
        ? content
        : Array.isArray(content)
          ? content
              .filter((b: { type?: unknown }) => b?.type === "text")
              .map((b: { text?: unknown }) => String(b.text ?? ""))
              .join(" ")
          : "";
    const line = text.replace(/\s+/g, " ").trim();
    // A prompt with no text, such as one holding only images, leaves the line empty and the search
    // moves on to the next user message. A line of exactly 80 characters stays whole; one of 81
    // becomes its first 79 plus the ellipsis, 80 again.
    if (line) return line.length > 80 ? `${line.slice(0, 79)}…` : line;
  }
  return undefined;
}

/**
 * `tools` holds the pre-rendered HTML (already escaped) of calls and results of tools that draw
 * themselves; every other text is escaped here.
 */
export function renderSessionHtml(
  header: SessionHeader,
  branch: readonly SessionEntry[],
  name?: string,
  tools?: ReadonlyMap<string, ToolHtml>,
): string {
  // `||` lets an empty name fall through to the first prompt, and a branch without prompt text
  // fall through to the id.
  const title = name || firstPromptTitle(branch) || `Session ${header.id}`;
  const body = branch
    .map((entry) => {
      const message = entryToMessage(entry);
      // Entries without a message and custom messages not meant for display give an empty value,
      // which the filter removes before joining.
      return message ? renderMessage(message, tools) : "";
    })
    .filter(Boolean)
    .join("\n");
  // The title, folder and timestamp are escaped here, while `body` is already HTML and must not be
  // escaped again. The policy's two exceptions match what the page uses: the inline style block
  // and the data URLs of images.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>${escapeHtml(title)}</h1><p>${escapeHtml(header.cwd ?? "")} · ${escapeHtml(header.timestamp ?? "")}</p></header>
${body}
</body>
</html>
`;
}

/** The theme tools render with for the export: plain text, no colours. */
export const PLAIN_THEME = {
  // The colour is accepted so that tools can call this as usual, then ignored.
  fg: (_colour: string, text: string) => text,
  bg: (_colour: string, text: string) => text,
  bold: (text: string) => text,
  italic: (text: string) => text,
  underline: (text: string) => text,
  strikethrough: (text: string) => text,
  dim: (text: string) => text,
};

/** What an HTML export reads of a session. */
export interface ExportedSession {
  cwd: string;
  sessionId: string;
  sessionName: string | undefined;
  sessionManager: SessionManager;
  tools: readonly AgentTool[];
}

/**
 * Writes the session's current branch as one HTML page: to `outputPath` (relative to the working folder)
 * or to "tesparo-session-{id}.html" there. Answers the written path.
 */
export async function exportSessionHtml(session: ExportedSession, outputPath?: string): Promise<string> {
  const { cwd, sessionManager } = session;
  // With the working folder "/work", "out/a.html" becomes "/work/out/a.html". An empty path counts
  // as none and gives the default name.
  const target = outputPath
    ? isAbsolute(outputPath)
      ? outputPath
      : resolve(cwd, outputPath)
    : join(cwd, `tesparo-session-${session.sessionId}.html`);
  // Read once and used for both the tool drawings and the page, so the ids in the map belong to
  // the entries being rendered.
  const branch = sessionManager.getBranch();
  const renderer = createToolHtmlRenderer({
    getToolDefinition: (name) => session.tools.find((t) => t.name === name),
    theme: PLAIN_THEME,
    cwd,
  });
  const html = renderSessionHtml(
    sessionManager.getHeader(),
    branch,
    session.sessionName,
    renderToolsToHtml(branch, renderer),
  );
  // Replaces an existing file but creates no folders; a failed write rejects, and no path is
  // returned.
  await writeFile(target, html, "utf8");
  return target;
}
