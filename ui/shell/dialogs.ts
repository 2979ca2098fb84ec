// In-page dialogs the host asks for when it has no native helper: folder/file browser and yes/no box.
import type { DialogRequest, DirectoryListing } from "../../base/bridge-protocol.js";
import { bridge } from "../bridge.js";
import { h, trapFocus } from "../dom.js";
import { icon } from "../icons.js";

/**
 * Both dialogs remove their layer before calling this, so a failing bridge leaves a log entry and
 * not a dialog stuck on the page.
 */
function answer(id: string, value: string | boolean | null): void {
  try {
    bridge().shell.answerDialog({ id, value });
  } catch (error) {
    console.error("[Tesparo] dialog answer failed:", error);
  }
}

function overlay(card: HTMLElement, onCancel: () => void): HTMLElement {
  const layer = h("div", { class: "overlay dialog-overlay" }, card);
  // Clicks inside the card bubble up to the layer too; only one on the layer itself, beside the
  // card, cancels.
  layer.addEventListener("click", (event) => {
    if (event.target === layer) onCancel();
  });
  // stopRunningResponse in init.ts does nothing while a .dialog-card is on the page, so Escape
  // here cancels the dialog without also stopping a response.
  layer.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      onCancel();
    }
  });
  document.body.append(layer);
  trapFocus(layer);
  return layer;
}

function confirmBox(request: Extract<DialogRequest, { kind: "confirm" }>): void {
  let layer: HTMLElement | null = null;
  const finish = (value: boolean) => {
    layer?.remove();
    answer(request.id, value);
  };
  const yes = h("button", { class: "btn btn-primary", type: "button", text: "Yes", onclick: () => finish(true) });
  const card = h(
    "div",
    {
      class: "dialog-card",
      role: "alertdialog",
      "aria-modal": "true",
      "aria-labelledby": "confirm-box-title",
      "aria-describedby": "confirm-box-message",
    },
    h("h2", { class: "dialog-title", id: "confirm-box-title", text: request.title }),
    h("p", { class: "dialog-message", id: "confirm-box-message", text: request.message }),
    h(
      "div",
      { class: "dialog-buttons" },
      h("button", { class: "btn", type: "button", text: "No", onclick: () => finish(false) }),
      yes,
    ),
  );
  layer = overlay(card, () => finish(false));
  yes.focus();
}

function browser(request: Extract<DialogRequest, { kind: "folder" | "file" }>): void {
  let layer: HTMLElement | null = null;
  let current = request.startPath;
  let selectedFile: string | null = null;
  const finish = (value: string | null) => {
    layer?.remove();
    answer(request.id, value);
  };
  const pathInput = h("input", {
    class: "dialog-path",
    type: "text",
    spellcheck: "false",
    "aria-label": "Folder path",
  });
  // Rows are buttons (a folder opens, a file is picked), so the list is a named group of buttons.
  const list = h("div", {
    class: "dialog-list",
    role: "group",
    "aria-label": request.kind === "folder" ? "Folders" : "Folders and files",
  });
  const error = h("div", { class: "dialog-error" });
  const choose = h("button", {
    class: "btn btn-primary",
    type: "button",
    text: request.kind === "folder" ? "Open" : "Choose",
    onclick: () => finish(request.kind === "folder" ? current : selectedFile),
  });
  const extensions =
    request.kind === "file" ? request.filters.flatMap((f) => f.extensions).filter((e) => e !== "*") : [];
  /**
   * Lists the folder; answers whether it could be read. `typed` lists it for what is being typed in the
   * path field: the field, the chosen folder and the error line stay, and only names starting with the
   * typed rest are shown.
   */
  let latest = 0;
  /** The listing on screen, so typing within its folder narrows it without asking the host again. */
  let shown: DirectoryListing | null = null;
  /** Answers the listed folder's path when it could be read, else null; only the newest listing is drawn. */
  let edits = 0;
  const load = async (path: string, typed?: { prefix: string }): Promise<string | null> => {
    const mine = ++latest;
    const editsBefore = edits;
    let listing: DirectoryListing;
    try {
      listing = await bridge().shell.listDirectory(path);
    } catch (e) {
      if (!typed && mine === latest) error.textContent = String((e as Error).message ?? e);
      return null;
    }
    const readable = listing.error ? null : listing.path;
    if (mine !== latest || (typed && listing.error)) return readable;
    // What the user typed meanwhile wins over a listing asked for before (the first one, on a slow disk).
    if (!typed && edits !== editsBefore) return readable;
    if (!typed) {
      error.textContent = listing.error ?? "";
      current = listing.path;
      pathInput.value = listing.path;
    }
    shown = listing;
    draw(listing, typed?.prefix ?? "");
    return readable;
  };
  const draw = (listing: DirectoryListing, typedPrefix: string) => {
    const prefix = typedPrefix.toLowerCase();
    selectedFile = null;
    if (request.kind === "file") choose.disabled = true;
    const rows: HTMLElement[] = [];
    if (listing.parent) {
      const parent = listing.parent;
      rows.push(
        h(
          "button",
          { class: "dialog-row", type: "button", onclick: () => void load(parent) },
          icon("folder", 16),
          h("span", { text: ".." }),
        ),
      );
    }
    for (const entry of listing.entries) {
      if (!entry.isDir && request.kind === "folder") continue;
      if (prefix && !entry.name.toLowerCase().startsWith(prefix)) continue;
      if (
        !entry.isDir &&
        extensions.length &&
        !extensions.some((ext) => entry.name.toLowerCase().endsWith(`.${ext.toLowerCase()}`))
      )
        continue;
      const row = h(
        "button",
        { class: "dialog-row", type: "button", title: entry.path },
        icon(entry.isDir ? "folder" : "file", 16),
        h("span", { text: entry.name }),
      );
      row.addEventListener("click", () => {
        if (entry.isDir) void load(entry.path);
        else {
          list.querySelectorAll(".selected").forEach((n) => n.classList.remove("selected"));
          row.classList.add("selected");
          selectedFile = entry.path;
          choose.disabled = false;
        }
      });
      if (!entry.isDir) row.addEventListener("dblclick", () => finish(entry.path));
      rows.push(row);
    }
    list.replaceChildren(...rows);
  };
  // The list follows what is typed: the folder up to the last "/", narrowed to names starting with the rest.
  let typing: ReturnType<typeof setTimeout> | null = null;
  pathInput.addEventListener("input", () => {
    edits++;
    if (typing) clearTimeout(typing);
    typing = setTimeout(() => {
      typing = null;
      const value = pathInput.value;
      const cut = value.lastIndexOf("/");
      if (cut < 0) return;
      const folder = value.slice(0, cut + 1) || "/";
      const prefix = value.slice(cut + 1);
      const same = shown && shown.path.replace(/\/+$/, "") === folder.replace(/\/+$/, "");
      if (same && shown) draw(shown, prefix);
      else void load(folder, { prefix });
    }, 200);
  });
  // Enter in the path field opens the typed folder (a file chooser goes to it); one that cannot be read
  // stays, with the error under the list.
  pathInput.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    if (typing) clearTimeout(typing);
    typing = null;
    void load(pathInput.value).then((opened) => {
      if (opened && request.kind === "folder") finish(opened);
    });
  });
  const card = h(
    "div",
    { class: "dialog-card dialog-browser", role: "dialog", "aria-modal": "true", "aria-labelledby": "browser-title" },
    h("h2", { class: "dialog-title", id: "browser-title", text: request.title }),
    pathInput,
    list,
    error,
    h(
      "div",
      { class: "dialog-buttons" },
      h("button", { class: "btn", type: "button", text: "Cancel", onclick: () => finish(null) }),
      choose,
    ),
  );
  layer = overlay(card, () => finish(null));
  void load(current);
  pathInput.focus();
}

export function installDialogs(): () => void {
  // If the bridge is not there or the call throws, no dialogs are served, and the caller still
  // gets a disposer it can call.
  try {
    return bridge().shell.onDialogRequest((request) => {
      if (request.kind === "confirm") confirmBox(request);
      else browser(request);
    });
  } catch {
    return () => {};
  }
}
