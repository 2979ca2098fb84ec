// The extensions overlay: the session's extensions with their source, errors and on/off switches.
import { errorText } from "../../base/errors.js";
import { h } from "../dom.js";
import { showToast } from "../frame/index.js";
import { hasRuntimeClient, sendCommand } from "../runtime/link.js";
import { trapTab } from "../settings/settings-panel.js";
import {
  extensionLabel,
  interpretListAnswer,
  packageApprovalOf,
  type ExtensionEntry,
  type PackageApproval,
} from "./extension-entries.js";
import { createMcpSection } from "./mcp-servers.js";
import "./extensions.css";

/**
 * Builds the extensions overlay once, hidden at the end of the page body, and hands back functions
 * to open, close and refill it. Opening asks the runtime for the extensions and, independently,
 * has the MCP section refresh itself. The answer sets three shared pieces of state, the note's
 * text, the entries and the pending approval, and a redraw then turns them into elements. Pushed
 * lists take the same path but replace only the entries.
 */
export interface ExtensionsList {
  open(): Promise<void>;
  close(): void;
  isOpen(): boolean;
  /** An "extensions_changed" message. */
  replace(extensions: unknown): void;
}

export function createExtensionsList(): ExtensionsList {
  const closeButton = h("button", {
    class: "ov-close",
    type: "button",
    title: "Close",
    "aria-label": "Close",
    text: "×",
  });
  const note = h("div", { class: "ex-note", text: "No extensions available yet." });
  const approvalText = h("span", { class: "ex-approval-text" });
  const approveButton = h("button", { type: "button", class: "mcp-action ex-approve", text: "Approve" });
  const approvalNotice = h("div", { class: "ex-approval", role: "status", hidden: true }, approvalText, approveButton);
  // Taken from the latest interpreted list answer and cleared once an approval goes through;
  // undefined keeps the notice hidden.
  let approval: PackageApproval | undefined;
  const list = h("div", { class: "ex-list", hidden: true });
  const card = h(
    "div",
    { class: "ov-card ex-card", role: "dialog", "aria-modal": "true", "aria-labelledby": "extensions-title" },
    h("div", { class: "ov-head" }, h("h2", { id: "extensions-title", text: "Extensions" }), closeButton),
    approvalNotice,
    note,
    list,
  );
  const mcp = createMcpSection();
  card.append(mcp.element);
  const element = h("div", { class: "ov-backdrop ex-overlay", hidden: true }, card);
  document.body.append(element);
  // Written by both `open` and `replace`, so the later of the two decides what is shown.
  let entries: ExtensionEntry[] = [];

  const drawApproval = () => {
    approvalNotice.hidden = approval === undefined;
    if (!approval) return;
    const names = approval.packages.join(", ");
    approvalText.textContent = `This project's packages (${names}) are not loaded until you approve them. Their extensions run with your rights.`;
    approveButton.setAttribute("aria-label", `Approve this project's packages: ${names}`);
  };
  approveButton.addEventListener("click", () => {
    if (!approval) return;
    // The hash goes back as it came with the list, which ties the approval to the package state
    // the notice described.
    sendCommand({ type: "approve_project_packages", hash: approval.hash }).then(
      () => {
        approval = undefined;
        drawApproval();
        showToast("Approved: the project's packages load from the next session on (Ctrl+N starts one).", "info");
        // Asks for the list again, so the notice returns if the runtime still reports packages
        // waiting.
        void open();
      },
      (error: unknown) => showToast(`Failed: ${errorText(error)}`, "error"),
    );
  });

  // Rebuilds all rows from `entries`. Note and list exclude each other: the note's text is visible
  // only while there are no entries, so callers set it first and leave its visibility to this
  // function.
  const draw = () => {
    drawApproval();
    list.replaceChildren();
    if (entries.length === 0) {
      note.hidden = false;
      list.hidden = true;
      return;
    }
    note.hidden = true;
    list.hidden = false;
    for (const entry of entries) {
      const toggle = h("input", {
        type: "checkbox",
        class: "ex-toggle",
        "aria-label": `Enable ${extensionLabel(entry)}`,
      });
      // Only an explicit true counts as on; an entry without `enabled` shows as off.
      toggle.checked = entry.enabled === true;
      toggle.addEventListener("change", () => {
        sendCommand({
          type: "set_extension_enabled",
          extensionId: String(entry.id ?? ""),
          enabled: toggle.checked,
        }).catch((error: unknown) => showToast(`Failed: ${errorText(error)}`, "error"));
      });
      const head = h("div", { class: "ex-head" }, h("span", { class: "ex-name", text: extensionLabel(entry) }));
      if (entry.version) head.append(h("span", { class: "ex-version", text: `v${entry.version}` }));
      if (entry.source)
        head.append(
          h("span", { class: `ex-pill${entry.source === "system" ? " ex-pill-system" : ""}`, text: entry.source }),
        );
      const body = h("div", { class: "ex-body" }, head);
      if (entry.description) body.append(h("div", { class: "ex-desc", text: entry.description }));
      if (entry.error) body.append(h("div", { class: "ex-error", text: `Load error: ${entry.error}` }));
      // The row is a label around its checkbox, so a click on the name or description flips the
      // switch too.
      list.append(h("label", { class: "ex-row" }, body, toggle));
    }
  };

  const open = async () => {
    // Must come before the focus call, since a hidden element can't take focus, and before the MCP
    // refresh, which goes on polling only while no ancestor is hidden.
    element.hidden = false;
    closeButton.focus();
    if (!hasRuntimeClient()) {
      note.textContent = "Not connected to backend.";
      draw();
      return;
    }
    note.textContent = "Loading…";
    // Entries from an earlier opening stay on screen during the request; "Loading…" appears only
    // when there are none.
    draw();
    // Not awaited, so a slow MCP answer doesn't hold up the extensions list.
    void mcp.refresh({ reload: true });
    try {
      const response = await sendCommand({ type: "list_extensions" });
      console.log("[extensions] list_extensions response:", response);
      const outcome = interpretListAnswer(response);
      // An answer without a valid notice yields undefined, which takes down a notice left from
      // before.
      approval = packageApprovalOf(response);
      note.textContent = outcome.note;
      entries = outcome.list;
      draw();
    } catch (error) {
      console.log("[extensions] list_extensions failed:", error);
      note.textContent = `Request failed: ${errorText(error)}`;
      draw();
    }
  };

  const close = () => {
    element.hidden = true;
  };
  closeButton.addEventListener("click", close);
  // Only a press that starts on the backdrop itself closes. Listening for mousedown rather than
  // click means a text selection dragged out of the card doesn't.
  element.addEventListener("mousedown", (event) => {
    if (event.target === element) close();
  });
  element.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      // Keeps the key from handlers further up the page, which could act on the same Escape.
      event.stopPropagation();
      close();
    }
    if (event.key === "Tab") trapTab(card, event);
  });

  return {
    open,
    close,
    isOpen: () => !element.hidden,
    replace(extensions) {
      // Anything but an array empties the list. This also runs while the overlay is hidden, and it
      // leaves the approval as it was.
      entries = Array.isArray(extensions) ? (extensions as ExtensionEntry[]) : [];
      draw();
    },
  };
}
