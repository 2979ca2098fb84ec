// Block markdown: one pass over the lines, with fences, tables, rules, headings, quotes and flat lists.
import { closesFence, openingFence, type Fence } from "./fence.js";
import { escapeHtml, renderInline } from "./inline.js";

const TABLE_SEPARATOR = /^\|[-:\s|]+\|$/;
const HEADING = /^(#{1,6})[ \t]+(.*)$/;
const BULLET = /^[ \t]*[*+-][ \t]+(.*)$/;
const NUMBERED = /^[ \t]*\d+\.[ \t]+(.*)$/;

/**
 * The length test rejects a lone "|", which would otherwise count as both the opening and the
 * closing bar.
 */
function isTableRow(line: string): boolean {
  const t = line.trim();
  return t.length >= 2 && t.startsWith("|") && t.endsWith("|");
}

/**
 * The outer bars are cut before splitting, otherwise "| a | b |" would give an empty cell at each
 * end instead of "a" and "b".
 */
function cells(line: string): string[] {
  return line
    .trim()
    .slice(1, -1)
    .split("|")
    .map((c) => c.trim());
}

function codeBlock(lang: string, lines: string[]): string {
  // Escaped once for both uses below, the attribute and the visible tag, since the text after the
  // fence can hold quotes or angle brackets.
  const tag = escapeHtml(lang);
  const head = tag ? `<pre data-lang="${tag}"><span class="lang-tag">${tag}</span>` : "<pre>";
  return `${head}<button class="btn-copy" type="button">Copy</button><code>${escapeHtml(lines.join("\n"))}</code></pre>`;
}

/** HTML of a whole markdown text; an empty or missing text gives "". */
export function renderMarkdown(text: string | null | undefined): string {
  if (!text) return "";
  const lines = text.split("\n");
  const out: string[] = [];
  let fence: Fence | undefined;
  let fenceLang = "";
  let fenceLines: string[] = [];
  let list: "ul" | "ol" | null = null;
  // Must run before any other block is written, or that block would land inside the open list.
  const closeList = () => {
    if (list) out.push(`</${list}>`);
    list = null;
  };
  const openList = (kind: "ul" | "ol") => {
    if (list === kind) return;
    closeList();
    out.push(`<${kind}>`);
    list = kind;
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    // Comes before all other rules, so that lines in a fence are kept as they are and never read
    // as headings, lists or tables.
    if (fence) {
      if (closesFence(line, fence)) {
        out.push(codeBlock(fenceLang, fenceLines));
        fence = undefined;
      } else fenceLines.push(line);
      continue;
    }
    const opening = openingFence(line);
    if (opening) {
      closeList();
      fence = opening;
      fenceLang = opening.info;
      fenceLines = [];
      continue;
    }
    const trimmed = line.trim();
    // A row starts a table only when a separator line follows; alone it falls through to a
    // paragraph.
    if (isTableRow(line) && i + 1 < lines.length && TABLE_SEPARATOR.test(lines[i + 1]!.trim())) {
      closeList();
      let table = "<table><thead><tr>";
      for (const cell of cells(line)) table += `<th>${renderInline(cell)}</th>`;
      table += "</tr></thead><tbody>";
      i += 2;
      while (i < lines.length && isTableRow(lines[i]!)) {
        table += "<tr>";
        for (const cell of cells(lines[i]!)) table += `<td>${renderInline(cell)}</td>`;
        table += "</tr>";
        i++;
      }
      i--;
      out.push(table + "</tbody></table>");
      continue;
    }
    if (/^-{3,}$/.test(trimmed) || /^\*{3,}$/.test(trimmed)) {
      closeList();
      out.push("<hr>");
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      closeList();
      const level = heading[1]!.length;
      out.push(`<h${level}>${renderInline(heading[2]!)}</h${level}>`);
      continue;
    }
    if (line.startsWith("> ")) {
      closeList();
      out.push(`<blockquote>${renderInline(line.slice(2))}</blockquote>`);
      continue;
    }
    // Indentation is matched but not kept, so nested items join the same flat list.
    const bullet = BULLET.exec(line);
    if (bullet) {
      openList("ul");
      out.push(`<li>${renderInline(bullet[1]!)}</li>`);
      continue;
    }
    const numbered = NUMBERED.exec(line);
    if (numbered) {
      openList("ol");
      out.push(`<li>${renderInline(numbered[1]!)}</li>`);
      continue;
    }
    // Reached by blank lines too, so a blank between two items ends one list and starts another.
    closeList();
    if (trimmed) out.push(`<p>${renderInline(line)}</p>`);
  }
  // A fence still open at the end of the text keeps its lines, but without the language tag and
  // Copy button.
  if (fence) out.push(`<pre><code>${escapeHtml(fenceLines.join("\n"))}</code></pre>`);
  closeList();
  return out.join("\n");
}
