// The notice about a project's own permission settings that ask for more than the user's (a wider mode,
// allow rules, the sandbox's network) and are ignored until the user trusts them: what they ask for,
// the rules themselves, "Trust these settings" and "Keep ignoring". Shown above the composer until
// answered, and in Settings for as long as they are ignored.
import { h } from "../dom.js";
import { icon } from "../icons.js";
import { showToast } from "../frame/toast.js";
import {
  MODE_LABELS,
  changePermissions,
  onPermissionsChange,
  permissionsView,
  type UntrustedSettings,
} from "./state.js";

export const TRUST_LABEL = "Trust these settings";
export const KEEP_IGNORING_LABEL = "Keep ignoring";
export const IGNORED_LINE = "They are ignored until you trust them.";

const DISMISSED_KEY = "tesparoIgnoredProjectSettings";

function fingerprint(untrusted: UntrustedSettings): string {
  return JSON.stringify([untrusted.mode ?? null, untrusted.allow, untrusted.network ?? null]);
}

function dismissedList(): string[] {
  try {
    const list = JSON.parse(localStorage.getItem(DISMISSED_KEY) ?? "[]") as unknown;
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
}

function isDismissed(untrusted: UntrustedSettings): boolean {
  return dismissedList().includes(fingerprint(untrusted));
}

function dismiss(untrusted: UntrustedSettings): void {
  const list = [...dismissedList().filter((x) => x !== fingerprint(untrusted)), fingerprint(untrusted)].slice(-50);
  try {
    localStorage.setItem(DISMISSED_KEY, JSON.stringify(list));
  } catch {
    // storage unavailable: the notice is hidden for this page only
  }
}

/** Trusts exactly what the user was shown; the runtime answers the new state. */
export async function trustShownSettings(untrusted: UntrustedSettings): Promise<void> {
  try {
    await changePermissions({ trust: { mode: untrusted.mode, allow: untrusted.allow, network: untrusted.network } });
    showToast("This project's permission settings now apply.", "success");
  } catch (error) {
    showToast(`Not trusted: ${error instanceof Error ? error.message : String(error)}`, "error");
  }
}

function details(untrusted: UntrustedSettings): HTMLElement {
  const items: HTMLElement[] = [];
  if (untrusted.mode) items.push(h("li", {}, "Mode ", h("strong", { text: MODE_LABELS[untrusted.mode] })));
  if (untrusted.network) items.push(h("li", { text: "Network access in the sandbox" }));
  for (const rule of untrusted.allow) items.push(h("li", {}, "Allow ", h("code", { text: rule })));
  return h("ul", { class: "perm-trust-list", "aria-label": "What the project's settings ask for" }, ...items);
}

/**
 * The notice as a block; `place` "composer" hides it once answered, "settings" keeps it while the settings
 * are ignored (without "Keep ignoring", which would change nothing there).
 */
export function createTrustNotice(place: "composer" | "settings"): { element: HTMLElement; dispose(): void } {
  const summary = h("div", { class: "perm-trust-summary" });
  const list = h("div");
  const trust = h("button", {
    class: "btn btn-small btn-primary perm-trust-accept",
    type: "button",
    text: TRUST_LABEL,
  });
  const keep = h("button", { class: "btn btn-small perm-trust-keep", type: "button", text: KEEP_IGNORING_LABEL });
  const element = h(
    "div",
    {
      class: `perm-trust perm-trust-${place}`,
      role: "region",
      "aria-label": "Project permission settings",
      hidden: true,
    },
    h("span", { class: "perm-trust-icon", "aria-hidden": "true" }, icon("warning", 16)),
    h(
      "div",
      { class: "perm-trust-body" },
      summary,
      h("div", {
        class: "perm-trust-hint",
        text: `${IGNORED_LINE} The file is .tesparo/settings.json in this project.`,
      }),
      list,
      h("div", { class: "perm-trust-actions" }, trust, place === "composer" ? keep : null),
    ),
  );
  let shown: UntrustedSettings | undefined;
  const draw = () => {
    const untrusted = permissionsView()?.untrusted;
    shown = untrusted;
    element.hidden = !untrusted || (place === "composer" && isDismissed(untrusted));
    if (!untrusted) return;
    summary.textContent = untrusted.summary;
    list.replaceChildren(details(untrusted));
  };
  trust.addEventListener("click", () => {
    if (shown) void trustShownSettings(shown);
  });
  keep.addEventListener("click", () => {
    if (!shown) return;
    dismiss(shown);
    draw();
  });
  const off = onPermissionsChange(draw);
  draw();
  return { element, dispose: off };
}
