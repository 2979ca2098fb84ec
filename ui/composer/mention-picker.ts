// The @ picker of the composer: workspace files and, in a group of their own, the MCP servers' resources,
// under the text box, fuzzy-filtered by what follows the "@", driven by the keyboard (↑ ↓ choose, Enter or
// Tab take, Esc close) or the pointer.
import { h } from "../dom.js";
import { icon } from "../icons.js";
import { filePaths, fuzzyScore, mentionQuery, rankPaths, type MentionQuery, type TreeEntry } from "./mentions.js";

/** A resource the picker offers: `key` goes into the text after the "@". */
export interface PickableResource {
  /**
   * Also the text the query is matched against; the other fields are for display.
   */
  key: string;
  server: string;
  name: string;
  uri: string;
}

/**
 * For a resource, `path` holds its key, so taking a row works the same for both kinds.
 */
type Match = { path: string; resource?: PickableResource };

export interface MentionPickerOptions {
  /** The workspace's files as a listing (re-read when the picker opens after a while). */
  listFiles(): Promise<{ root: string; entries: readonly TreeEntry[] } | null>;
  /** The MCP servers' resources (re-read with the files). */
  listResources?(): Promise<readonly PickableResource[]>;
  /** A file or resource was taken: the "@query" in the text has been replaced by "@path " (or "@key "). */
  onPick(path: string): void;
}

export interface MentionPicker {
  readonly element: HTMLElement;
  /** Re-reads the query at the caret; shows, filters or hides the list. */
  update(): void;
  /** Handles a key of the text box; true when the picker used it. */
  handleKey(event: KeyboardEvent): boolean;
  readonly open: boolean;
  hide(): void;
}

/**
 * How long a listing is reused, in milliseconds; within that time typing filters without asking
 * the workspace again.
 */
const FRESH_MS = 5000;
/**
 * Applies to files and resources separately, so the list can reach 100 rows.
 */
const SHOWN = 50;

/**
 * Typing calls update(), which finds the query, loads the lists when they are stale and refilters;
 * draw() then rebuilds the rows. Keys and pointer both end in take(), which edits the text box.
 * The state below is shared by these closures, and `element.hidden` alone tells whether the picker
 * is open.
 */
export function createMentionPicker(input: HTMLTextAreaElement, options: MentionPickerOptions): MentionPicker {
  const element = h("div", {
    class: "mention-popup",
    role: "listbox",
    id: "mention-popup",
    "aria-label": "Workspace files and resources",
    hidden: true,
  });
  let files: string[] = [];
  let resources: readonly PickableResource[] = [];
  let loadedAt = 0;
  // The listing in progress, shared by calls that arrive before it ends.
  let loading: Promise<void> | null = null;
  let query: MentionQuery | null = null;
  let matches: Match[] = [];
  let selected = 0;

  const load = (): Promise<void> => {
    if (Date.now() - loadedAt < FRESH_MS) return Promise.resolve();
    // Started before the file listing so that both run side by side. A rejection becomes an empty
    // list, so the files still show when the resources cannot be read.
    const listedResources = (options.listResources?.() ?? Promise.resolve([])).catch(() => []);
    loading ??= options
      .listFiles()
      .then(async (listing) => {
        files = listing ? filePaths(listing.entries, listing.root) : [];
        resources = await listedResources;
        // Set just on success: after a failure the next update() tries again instead of waiting
        // for the interval to pass.
        loadedAt = Date.now();
      })
      .catch(() => {
        files = [];
      })
      .finally(() => {
        loading = null;
      });
    return loading;
  };

  const hide = () => {
    element.hidden = true;
    element.replaceChildren();
    matches = [];
    // Clearing the query also stops a listing still under way from reopening the list, as update()
    // compares it on arrival.
    query = null;
    // The option it names has just been removed.
    input.removeAttribute("aria-activedescendant");
  };

  const draw = () => {
    element.replaceChildren();
    if (matches.length === 0) {
      element.append(
        h("div", { class: "slash-help", text: files.length || resources.length ? "No matching files" : "No files" }),
      );
    }
    matches.forEach(({ path, resource }, index) => {
      // Resources follow the files, so the heading goes before the first one, also when no file
      // matched and it stands at index 0.
      if (resource && !matches[index - 1]?.resource) {
        element.append(h("div", { class: "slash-group mention-group", text: "Resources" }));
      }
      // For `src/ui/a.ts` this is 6, giving the name `a.ts` and the folder `src/ui`. A file at the
      // root gives -1, so the name is the whole path and no folder is added. Resources use -1 to
      // skip the folder too.
      const slash = resource ? -1 : path.lastIndexOf("/");
      const row = h(
        "div",
        {
          class: `slash-row mention-row${index === selected ? " selected" : ""}`,
          role: "option",
          id: `mention-option-${index}`,
          "aria-selected": String(index === selected),
          "data-path": path,
          ...(resource ? { title: resource.uri } : {}),
        },
        icon(resource ? "server" : "file", 14),
        resource ? h("b", { text: `${resource.server}: ${resource.name}` }) : h("b", { text: path.slice(slash + 1) }),
      );
      if (resource) row.append(h("span", { class: "slash-desc", text: `  ${resource.uri}` }));
      if (slash > 0) row.append(h("span", { class: "slash-desc", text: `  ${path.slice(0, slash)}` }));
      row.addEventListener("mousedown", (event) => {
        // Keeps the focus in the text box, which a mousedown would otherwise move before the text
        // is replaced.
        event.preventDefault();
        selected = index;
        take();
      });
      element.append(row);
    });
    element.hidden = false;
    if (matches.length) input.setAttribute("aria-activedescendant", `mention-option-${selected}`);
    // The rows are new after each draw, so the selected one has to be brought into view again.
    element.querySelector(".mention-row.selected")?.scrollIntoView({ block: "nearest" });
  };

  const refilter = () => {
    if (!query) return hide();
    const q = query.query;
    // A null score means no match and is dropped; the rest are sorted best first before the cut,
    // so the limit removes the weakest.
    const ranked = resources
      .map((resource) => ({ resource, score: fuzzyScore(q, resource.key) }))
      .filter((r): r is { resource: PickableResource; score: number } => r.score !== null)
      .sort((a, b) => b.score - a.score)
      .slice(0, SHOWN);
    matches = [
      ...rankPaths(q, files, SHOWN).map((path) => ({ path })),
      ...ranked.map(({ resource }) => ({ path: resource.key, resource })),
    ];
    // The old index could point at another row, or past the end, of the new matches.
    selected = 0;
    draw();
  };

  const take = () => {
    const path = matches[selected]?.path;
    if (!query || path === undefined) return;
    const caret = input.selectionStart ?? input.value.length;
    const before = input.value.slice(0, query.start);
    const after = input.value.slice(caret).replace(/^\S*/, "");
    const inserted = `@${path} `;
    input.value = before + inserted + after.replace(/^ /, "");
    const at = before.length + inserted.length;
    input.setSelectionRange(at, at);
    // Closed before the callback runs, so onPick sees the finished text and a closed picker. The
    // path was copied out first because hide() empties the matches.
    hide();
    options.onPick(path);
  };

  const update = () => {
    const caret = input.selectionStart ?? input.value.length;
    // A selection has no single caret, so it closes the picker like a caret outside a mention.
    const next = input.selectionStart === input.selectionEnd ? mentionQuery(input.value, caret) : null;
    if (!next) return hide();
    query = next;
    const wanted = next;
    if (Date.now() - loadedAt < FRESH_MS) return refilter();
    void load().then(() => {
      // Just the call whose query is still current may draw; a slower one for earlier text, or one
      // closed meanwhile, does nothing.
      if (query === wanted) refilter();
    });
  };

  const handleKey = (event: KeyboardEvent): boolean => {
    if (element.hidden) return false;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // With nothing to choose, the key is left to the text box.
      if (matches.length === 0) return false;
      event.preventDefault();
      // Adding the length keeps the remainder from going negative: with 3 matches, Up from 0 gives
      // (0 - 1 + 3) % 3 = 2, the last row.
      selected = (selected + (event.key === "ArrowDown" ? 1 : -1) + matches.length) % matches.length;
      draw();
      return true;
    }
    // Shift+Enter is not used here and so can still start a new line.
    if ((event.key === "Enter" && !event.shiftKey) || event.key === "Tab") {
      if (matches.length === 0) return false;
      event.preventDefault();
      take();
      return true;
    }
    if (event.key === "Escape") {
      event.preventDefault();
      // Stops handlers on outer elements from acting on the same Escape that closed the list.
      event.stopPropagation();
      hide();
      return true;
    }
    return false;
  };

  return {
    element,
    update,
    handleKey,
    get open() {
      return !element.hidden;
    },
    hide,
  };
}
