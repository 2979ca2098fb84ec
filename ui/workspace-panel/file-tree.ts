// The sidebar's file tree of the workspace folder, loading deeper folders when they are expanded.
import type { FileTreeEntry } from "../../base/bridge-protocol.js";
import { bridge } from "../bridge.js";
import { h } from "../dom.js";
import { icon } from "../icons.js";
import { sidebarCategory } from "./file-kinds.js";
import { noteTreeRoot } from "./workspace-root.js";

/**
 * load may be called again before an earlier call has finished; the latest one wins. A failed
 * listing is shown in the container and does not reject the promise.
 */
export interface SidebarTree {
  load(root: string): Promise<void>;
  clear(): void;
}

/** The path as the panel takes it: relative to the root when it lies under it. */
export function panelPathFor(path: string, root: string): string {
  // Trailing separators are cut first, so root "/work/" and path "/work/src/a.ts" give "src/a.ts".
  // Requiring a separator after the root keeps "/work2/a.ts" from counting as inside "/work".
  const r = root.replace(/[\\/]+$/, "");
  if (r && (path === r || path.startsWith(`${r}/`) || path.startsWith(`${r}\\`))) {
    return path.slice(r.length).replace(/^[\\/]+/, "");
  }
  return path;
}

export function createSidebarTree(container: HTMLElement, openFile: (relativePath: string) => void): SidebarTree {
  container.classList.add("ft-tree");
  container.setAttribute("role", "tree");
  let root = "";
  // Raised by load and clear; an answer that belongs to an older number must not be drawn.
  let generation = 0;

  // Calls drawEntry, which calls back here for a folder's children with the depth raised by one.
  const drawEntries = (parent: HTMLElement, entries: readonly FileTreeEntry[], depth: number) => {
    for (const entry of entries) parent.append(drawEntry(entry, depth));
  };

  const drawEntry = (entry: FileTreeEntry, depth: number): HTMLElement => {
    const chevron = h("span", { class: "ft-chevron" });
    if (entry.isDir) chevron.append(icon("chevron", 14));
    const glyph = h("span", {
      class: `ft-icon ${entry.isDir ? "ft-folder" : `ft-cat-${sidebarCategory(entry.name)}`}`,
    });
    glyph.append(icon(entry.isDir ? "folder" : "file", 14));
    const row = h(
      "div",
      { class: "ft-row", role: "treeitem", title: entry.path, tabindex: "0", "data-path": entry.path },
      chevron,
      glyph,
      h("span", { class: "ft-name", text: entry.name }),
    );
    row.style.paddingLeft = `${6 + depth * 12}px`;
    const wrap = h("div", { class: "ft-node" }, row);
    if (!entry.isDir) {
      const activate = () => {
        // The row selected before may sit in another folder, so the whole container is searched.
        for (const selected of container.querySelectorAll(".ft-row.selected")) selected.classList.remove("selected");
        row.classList.add("selected");
        openFile(panelPathFor(entry.path, root));
      };
      row.addEventListener("click", activate);
      row.addEventListener("keydown", (event) => {
        if (event.key === "Enter" || event.key === " ") {
          // Keeps Space from scrolling the page.
          event.preventDefault();
          activate();
        }
      });
      return wrap;
    }
    const children = h("div", { class: "ft-children", role: "group", hidden: true });
    wrap.append(children);
    // True once the children are drawn or requested. It is separate from `expanded`, so collapsing
    // and reopening a folder does not fetch it again.
    let drawn = false;
    let expanded = false;
    // A missing or empty list is not taken as proof of an empty folder; the first expansion asks
    // the bridge.
    if (Array.isArray(entry.children) && entry.children.length > 0) {
      drawEntries(children, entry.children, depth + 1);
      drawn = true;
    }
    row.setAttribute("aria-expanded", "false");
    const toggle = () => {
      expanded = !expanded;
      children.hidden = !expanded;
      row.classList.toggle("expanded", expanded);
      row.setAttribute("aria-expanded", String(expanded));
      if (expanded && !drawn) {
        // Set before the answer arrives, so that closing and reopening the folder meanwhile sends
        // no second request.
        drawn = true;
        bridge()
          .listFiles(entry.path, 1)
          .then(
            (list) => {
              entry.children = Array.isArray(list) ? list : [];
              children.replaceChildren();
              drawEntries(children, entry.children, depth + 1);
            },
            () => {
              // Lets the next expansion try again; a later success replaces the error row.
              drawn = false;
              children.replaceChildren(h("div", { class: "ft-error", text: "Failed to load" }));
            },
          );
      }
    };
    row.addEventListener("click", toggle);
    row.addEventListener("keydown", (event) => {
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        toggle();
      }
    });
    return wrap;
  };

  return {
    async load(next) {
      root = next;
      noteTreeRoot(next);
      // If root a loads as 1 and root b as 2, a late answer for a finds 1 !== 2 and is dropped.
      // The catch branch makes the same test, so an old failure cannot wipe the newer tree.
      const mine = ++generation;
      try {
        const entries = await bridge().listFiles(next, 3);
        if (mine !== generation) return;
        // The previous tree stays on screen until the new list is there.
        container.replaceChildren();
        drawEntries(container, Array.isArray(entries) ? entries : [], 0);
      } catch {
        if (mine !== generation) return;
        container.replaceChildren(h("div", { class: "ft-error", text: "Failed to load files" }));
      }
    },
    clear() {
      // Without this step a load still under way would fill the tree again after it was emptied.
      generation += 1;
      root = "";
      noteTreeRoot("");
      container.replaceChildren();
    },
  };
}
