// Public surface of the UI settings: the record, its store, the panel and applying the settings.
import { bridge } from "../bridge.js";
import { sendWithoutWaiting, isRuntimeConnected } from "../runtime/link.js";
import { createSettingsPanel, type SettingsPanel } from "./settings-panel.js";
import { getSettings, mergeHostValues, saveSettings } from "../store/index.js";

export type { UiSettings } from "../store/index.js";
export { getSettings, onSettingsChange, saveSettings, SETTINGS_KEY } from "../store/index.js";

let panel: SettingsPanel | null = null;
let themeApplier: () => void = () => {};

/** Who applies the theme attribute (the shell); called when the theme setting changes here. */
export function setThemeApplier(apply: () => void): void {
  themeApplier = apply;
}

export function mountSettingsPanel(): SettingsPanel {
  panel ??= createSettingsPanel({ applySettings, applyTheme: () => themeApplier() });
  return panel;
}

export function settingsPanel(): SettingsPanel | null {
  return panel;
}

export function fillSettingsForm(): void {
  panel?.fill();
}

/** Shows the panel; `fresh` refills it from the stored settings first. */
export function openSettings(fresh = true): void {
  const p = mountSettingsPanel();
  if (fresh) p.fill();
  p.show();
}

export function applySettings(): void {
  const settings = getSettings();
  document.documentElement.style.fontSize = `${settings.fontSize}px`;
  themeApplier();
  if (isRuntimeConnected()) {
    sendWithoutWaiting({ type: "set_auto_compaction", enabled: settings.autoCompaction });
    sendWithoutWaiting({ type: "set_auto_retry", enabled: settings.autoRetry });
  }
}

export async function mergeHostConfig(): Promise<void> {
  try {
    const config = await bridge().getConfig();
    const merged = mergeHostValues(getSettings(), config);
    if (merged) saveSettings(merged);
  } catch {
    // failures are ignored
  }
}
