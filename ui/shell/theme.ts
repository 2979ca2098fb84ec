// Light and dark themes following the system unless the user chose one.
import { byId } from "../dom.js";
import { setIcon } from "../icons.js";
import { bridge } from "../bridge.js";
import { getSettings, saveSettings } from "../store/index.js";
import { rerenderDiffs } from "../transcript/diff-view.js";
import { shellState } from "../frame/state.js";

export function effectiveTheme(): "dark" | "light" {
  const setting = getSettings().theme;
  if (setting === "light" || setting === "dark") return setting;
  return shellState.systemTheme;
}

export function applyTheme(): void {
  const theme = effectiveTheme();
  const changed = document.documentElement.getAttribute("data-theme") !== theme;
  document.documentElement.setAttribute("data-theme", theme);
  if (changed) rerenderDiffs();
  document.documentElement.style.colorScheme = theme;
  const button = byId("theme-button");
  if (button) {
    const label = theme === "dark" ? "Switch to light theme" : "Switch to dark theme";
    setIcon(button, theme === "dark" ? "sun" : "moon", 16);
    button.title = label;
    button.setAttribute("aria-label", label);
  }
}

/** Reads the system preference from the host (else the web view) and follows later changes. */
export async function readSystemTheme(): Promise<void> {
  try {
    shellState.systemTheme = (await bridge().getTheme()) === "light" ? "light" : "dark";
  } catch {
    shellState.systemTheme = matchMedia("(prefers-color-scheme: light)").matches ? "light" : "dark";
  }
}

export function watchSystemTheme(): () => void {
  const query = matchMedia("(prefers-color-scheme: dark)");
  const onChange = () => {
    shellState.systemTheme = query.matches ? "dark" : "light";
    if (getSettings().theme === "system") applyTheme();
  };
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

/** The theme button: the explicit opposite of the effective theme. */
export function toggleTheme(): void {
  // the settings panel marks the saved theme
  saveSettings({ ...getSettings(), theme: effectiveTheme() === "dark" ? "light" : "dark" });
  applyTheme();
}
