// The UI settings record in local storage, its defaults, change listeners and the host merge rule.
import { Emitter } from "../../base/events.js";

export interface UiSettings {
  backendUrl: string;
  fontSize: number;
  theme: "system" | "light" | "dark";
  showThinking: boolean;
  compactMessages: boolean;
  autoCompaction: boolean;
  autoRetry: boolean;
}

export const SETTINGS_KEY = "tesparo-settings";
export const DEFAULT_FONT_SIZE = 13;

const defaultBackendUrl = "";

export function defaultSettings(): UiSettings {
  return {
    backendUrl: defaultBackendUrl,
    fontSize: DEFAULT_FONT_SIZE,
    theme: "system",
    showThinking: true,
    compactMessages: false,
    autoCompaction: true,
    autoRetry: false,
  };
}

const changes = new Emitter<UiSettings>((error) => console.error("[Tesparo] settings listener failed:", error));

/** Stored fields over the defaults; stored values of the wrong type are ignored. */
export function parseSettings(raw: string | null): UiSettings {
  const base = defaultSettings();
  if (!raw) return base;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return base;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return base;
  const stored = parsed as Record<string, unknown>;
  const out: UiSettings = { ...base };
  if (typeof stored.backendUrl === "string") out.backendUrl = stored.backendUrl;
  if (typeof stored.fontSize === "number" && Number.isFinite(stored.fontSize)) out.fontSize = stored.fontSize;
  if (stored.theme === "system" || stored.theme === "light" || stored.theme === "dark") out.theme = stored.theme;
  for (const key of ["showThinking", "compactMessages", "autoCompaction", "autoRetry"] as const) {
    if (typeof stored[key] === "boolean") out[key] = stored[key];
  }
  return out;
}

/** The last stored text and its settings: they are read for every streamed thinking delta. */
let lastRead: { raw: string | null; settings: UiSettings } | undefined;

export function getSettings(): UiSettings {
  try {
    const raw = localStorage.getItem(SETTINGS_KEY);
    if (lastRead?.raw !== raw) lastRead = { raw, settings: parseSettings(raw) };
    return { ...lastRead.settings };
  } catch {
    return defaultSettings();
  }
}

export function saveSettings(settings: UiSettings): void {
  try {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify(settings));
  } catch {
    // a failing storage write is not reported
  }
  changes.fire({ ...settings });
}

export function onSettingsChange(listener: (settings: UiSettings) => void): () => void {
  return changes.on(listener);
}

/** Host values taken only where the stored setting still holds its default; null when nothing changes. */
export function mergeHostValues(
  settings: UiSettings,
  host: Record<string, unknown> | null | undefined,
): UiSettings | null {
  if (!host || typeof host !== "object") return null;
  const defaults = defaultSettings();
  const next = { ...settings };
  let changed = false;
  if (typeof host.backendUrl === "string" && host.backendUrl && settings.backendUrl === defaults.backendUrl) {
    if (next.backendUrl !== host.backendUrl) {
      next.backendUrl = host.backendUrl;
      changed = true;
    }
  }
  if (typeof host.fontSize === "number" && host.fontSize !== 0 && Number.isFinite(host.fontSize)) {
    if (settings.fontSize === defaults.fontSize && next.fontSize !== host.fontSize) {
      next.fontSize = host.fontSize;
      changed = true;
    }
  }
  for (const key of ["showThinking", "autoCompaction", "autoRetry"] as const) {
    const value = host[key];
    if (typeof value === "boolean" && settings[key] === defaults[key] && value !== settings[key]) {
      next[key] = value;
      changed = true;
    }
  }
  return changed ? next : null;
}

/** The font size field read as a whole number (13 when it is not one). */
export function readFontSizeField(text: string): number {
  const value = Number.parseInt(text.trim(), 10);
  return Number.isNaN(value) ? DEFAULT_FONT_SIZE : value;
}
