// The Permissions section of Settings: the notice about the project's own ignored settings, this project's
// mode and the global default (both as they apply), the saved rules in force with a remove button each, the
// sandbox's network switch, and the state of the sandbox.
import { h } from "../dom.js";
import { showToast } from "../frame/toast.js";
import {
  MODE_LABELS,
  MODE_ORDER,
  changePermissions,
  onPermissionsChange,
  permissionsView,
  refreshPermissions,
  type PermissionMode,
  type PermissionsView,
} from "./state.js";
import { createTrustNotice } from "./trust-notice.js";

/**
 * Builds one row of mode buttons. A click only reports the choice through onPick; the highlight
 * moves when draw calls mark with the state that comes back, so a refused change never looks
 * accepted.
 */
function modeGroup(label: string, onPick: (mode: PermissionMode) => void) {
  const group = h("div", { class: "st-segmented", role: "radiogroup", "aria-label": label });
  const buttons = new Map<PermissionMode, HTMLButtonElement>();
  for (const mode of MODE_ORDER) {
    const button = h("button", { class: "st-seg", type: "button", role: "radio", text: MODE_LABELS[mode] });
    button.dataset.mode = mode;
    button.addEventListener("click", () => onPick(mode));
    buttons.set(mode, button);
    group.append(button);
  }
  const mark = (mode: PermissionMode | undefined) => {
    // Every button is set on each call, so the previous choice is cleared too; an undefined mode
    // leaves none of them checked.
    for (const [value, button] of buttons) {
      button.classList.toggle("active", value === mode);
      button.setAttribute("aria-checked", String(value === mode));
    }
  };
  return { group, mark };
}

/**
 * Sends a change without waiting for it. Success needs no handling because changePermissions
 * publishes the new state and draw follows; a failure becomes a toast and the controls keep their
 * old values.
 */
const run = (change: Record<string, unknown>) =>
  void changePermissions(change).catch((error: unknown) =>
    showToast(`Not changed: ${error instanceof Error ? error.message : String(error)}`, "error"),
  );

export function createPermissionsSection(): { element: HTMLElement; refresh(): void } {
  // The two groups differ only in the scope they send and in the field that marks them: view.mode
  // here, view.globalMode for the default.
  const project = modeGroup("Mode for this project", (mode) => run({ scope: "project", mode }));
  const global = modeGroup("Default mode", (mode) => run({ scope: "global", mode }));
  const rules = h("ul", { class: "perm-rules", "aria-label": "Permission rules" });
  const sandboxLine = h("div", { class: "st-hint perm-sandbox-line" });
  const hostsList = h("code", { class: "perm-network-hosts" });
  const hostsLine = h(
    "details",
    { class: "st-hint perm-network-line" },
    h("summary", {
      text: "With the network on, commands reach package registries and code hosts; another host is asked about once (“Always allow” saves a net: rule)",
    }),
    hostsList,
  );
  const networkSwitch = h(
    "button",
    {
      class: "st-switch",
      type: "button",
      role: "switch",
      "aria-label": "Network in the sandbox",
      "data-setting": "sandbox-network",
    },
    h("span", { class: "st-knob" }),
  );
  // The state is read at the click, not when the switch was built, so the request is the opposite
  // of the latest known value: network true sends false. With no state yet the network counts as
  // on, but the section is hidden then.
  networkSwitch.addEventListener("click", () => run({ network: !(permissionsView()?.network ?? true) }));
  const acceptButton = h("button", {
    class: "btn btn-small",
    type: "button",
    text: "Run unsandboxed in Auto",
  });
  // Toggles in the same way, with a missing state counting as not accepted; draw changes the
  // button's text to name what the next click will do.
  acceptButton.addEventListener("click", () =>
    run({ acceptUnsandboxed: !(permissionsView()?.acceptUnsandboxed ?? false) }),
  );

  const acceptRow = h("div", { class: "st-row perm-accept-row", hidden: true }, acceptButton);
  const element = h(
    "section",
    { class: "st-section perm-section", hidden: true },
    h("h3", { text: "Permissions" }),
    createTrustNotice("settings").element,
    h("div", { class: "st-row" }, h("span", { class: "st-label", text: "This project" }), project.group),
    h("div", { class: "st-row" }, h("span", { class: "st-label", text: "Default" }), global.group),
    h(
      "div",
      { class: "st-row" },
      h("div", { class: "st-label" }, h("div", { text: "Network in the sandbox" }), sandboxLine, hostsLine),
      networkSwitch,
    ),
    acceptRow,
    h("div", { class: "st-label perm-rules-title", text: "Rules" }),
    rules,
  );

  // The serialised rules of the last drawing, compared in draw to decide whether the rows must be
  // rebuilt.
  let drawnRules = "";
  const draw = (view: PermissionsView | null) => {
    element.hidden = !view;
    if (!view) return;
    // This marks the mode in effect, not the optional projectMode, so a project without a mode of
    // its own still has a button checked.
    project.mark(view.mode);
    global.mark(view.globalMode);
    networkSwitch.setAttribute("aria-checked", String(view.network));
    networkSwitch.classList.toggle("on", view.network);
    hostsList.textContent = (view.networkHosts ?? []).join(" ");
    // The list of hosts matters only while commands are sandboxed and the network is on; in the
    // other cases the line is hidden.
    hostsLine.hidden = !view.sandbox.sandboxed || !view.network;
    sandboxLine.textContent = view.sandbox.sandboxed
      ? "Shell commands run in the sandbox: the workspace and the session's own temporary folder are writable, credentials, sockets and other processes out of reach."
      : `Shell commands are not sandboxed${view.sandbox.reason ? `: ${view.sandbox.reason}` : ""}. Auto asks before shell commands unless you accept running them unsandboxed.`;
    // Accepting unsandboxed commands is a choice only where there is no sandbox, so the row
    // disappears when one is in use.
    acceptRow.hidden = view.sandbox.sandboxed;
    acceptButton.textContent = view.acceptUnsandboxed
      ? "Ask again before unsandboxed commands in Auto"
      : "Run unsandboxed in Auto";
    // Allow rules come first, then deny rules. Each entry remembers its list because the same rule
    // text may stand in both, and removal has to name the right one.
    const entries = [
      ...view.allow.map((r) => ({ ...r, list: "allow" as const })),
      ...view.deny.map((r) => ({ ...r, list: "deny" as const })),
    ];
    // the same rules keep their rows (and a focused Remove button) when the state is read again
    const key = JSON.stringify(entries);
    // Everything that can change without the rules is updated above this return; a new control
    // placed below it would go stale while the rules stay the same. The comparison covers order as
    // well, so reordered rules are drawn again.
    if (key === drawnRules) return;
    drawnRules = key;
    rules.replaceChildren(
      ...(entries.length === 0
        ? [h("li", { class: "st-hint", text: "No rules yet: “Always allow” on a question saves one here." })]
        : entries.map((entry) => {
            const remove = h("button", {
              class: "btn btn-small perm-remove",
              type: "button",
              text: "Remove",
              "aria-label": `Remove the ${entry.list} rule ${entry.rule}`,
            });
            // A rule has no id: scope, list and text together identify it. The row goes away when
            // the new state is drawn, not at the click.
            remove.addEventListener("click", () =>
              run({ scope: entry.scope, removeRule: { list: entry.list, rule: entry.rule } }),
            );
            return h(
              "li",
              { class: "perm-rule", "data-rule": entry.rule },
              h("span", {
                class: `perm-rule-kind perm-${entry.list}`,
                text: entry.list === "allow" ? "Allow" : "Deny",
              }),
              h("code", { text: entry.rule }),
              h("span", {
                class: "perm-rule-scope",
                text: entry.scope === "project" ? "this project" : "all projects",
              }),
              remove,
            );
          })),
    );
  };
  onPermissionsChange(draw);
  // Draws a state that was loaded before the section was built; otherwise the section would stay
  // hidden until the next publish.
  draw(permissionsView());
  // The result of a refresh arrives through draw. refreshPermissions turns a failure into null
  // without publishing, so the section then keeps what it showed.
  return { element, refresh: () => void refreshPermissions() };
}
