// The screen changes extensions ask for: toasts, the composer's status label, widgets in the content
// area's widget strip, the title bar's workspace label and the working indicator.
import { byId, h, requestOnPage } from "../dom.js";
import { showToast } from "../frame/toast.js";
import { setSafeMarkup } from "./markup.js";
import type { DialogOperations } from "./requests.js";

/**
 * Widget elements by key, so that a later request with the same key updates its element in place
 * instead of adding another.
 */
const widgets = new Map<string, HTMLElement>();

function widgetStrip(): HTMLElement {
  let strip = byId("widget-strip");
  if (!strip) {
    strip = h("div", { id: "widget-strip", class: "widget-strip" });
    // The strip is created on first use, at the top of the content area, or of the body where
    // there is no such area.
    (byId("content") ?? document.body).prepend(strip);
  }
  return strip;
}

export const screenOperations: Pick<
  DialogOperations,
  "toast" | "setStatus" | "setWidget" | "setTitle" | "setWorkingVisible"
> = {
  toast: (message, kind) => void showToast(message, kind, 4000),
  setStatus: (text) => requestOnPage("tesparo:composer-status", text),
  setWidget: (key, markup) => {
    let widget = widgets.get(key);
    // An element that has left the page is replaced; otherwise the markup would go into a detached
    // node and never show.
    if (!widget || !widget.isConnected) {
      widget = h("div", { class: "extension-widget", "data-widget-key": key });
      widgets.set(key, widget);
      widgetStrip().append(widget);
    }
    setSafeMarkup(widget, markup);
  },
  setTitle: (text) => {
    const label = byId("workspace-label");
    if (label) label.textContent = text;
  },
  setWorkingVisible: (visible) => {
    // The key is deleted because setting it to false would leave the attribute present, with the
    // text "false".
    if (visible) delete document.body.dataset.workingHidden;
    else document.body.dataset.workingHidden = "1";
  },
};
