// App types, their labels and descriptions, in the order the option list uses.
export const APP_TYPES = ["web", "mobile", "desktop", "api", "fullstack", "cli", "library", "general"] as const;
/**
 * The union is derived from the array, so a string added there becomes a valid AppType at once,
 * and APP_TYPE_INFO then fails to compile until it has an entry for it.
 */
export type AppType = (typeof APP_TYPES)[number];

export interface AppTypeGuess {
  appType: AppType;
  /** From 0 to 1; 0 whenever the fallback "general" is answered. */
  confidence: number;
}

export interface AppTypeOption {
  value: AppType;
  label: string;
  description: string;
}

export const APP_TYPE_INFO: Record<AppType, { label: string; description: string }> = {
  web: { label: "Web", description: "A website or browser-based single-page app (HTML/CSS/JS, React, Vue, …)." },
  mobile: { label: "Mobile", description: "A phone/tablet app (iOS, Android, React Native, Flutter, …)." },
  desktop: { label: "Desktop", description: "A native desktop app (Electron, Tauri, WPF, Qt, …)." },
  api: { label: "API / Backend", description: "A backend service / REST or GraphQL API with no user-facing UI." },
  fullstack: { label: "Full-stack", description: "A project that is clearly BOTH a web frontend AND its own backend." },
  cli: { label: "CLI", description: "A command-line tool or script run in a terminal." },
  library: { label: "Library / SDK", description: "A reusable package/SDK meant to be imported by other code." },
  general: { label: "General", description: "Anything else, or when the kind is genuinely unclear." },
};

export const APP_TYPE_HEADER = "x-tesparo-app-type";
export const CONFIDENCE_THRESHOLD = 0.5;
export const MAX_CLASSIFIED_CHARS = 2000;

/**
 * Compares exactly, so "Web" or " web" is refused, as is anything that is not a string. The cast
 * widens the tuple because its own includes() would accept only an AppType as argument.
 */
export function isAppType(value: unknown): value is AppType {
  return typeof value === "string" && (APP_TYPES as readonly string[]).includes(value);
}

/** The eight options with the recommended one first (its label marked), the others in table order. */
export function appTypeOptions(recommended: AppType): AppTypeOption[] {
  // Filtering the recommended type out of the rest keeps it from being listed twice: "api" gives
  // api, web, mobile, desktop, fullstack, cli, library, general.
  const order = [recommended, ...APP_TYPES.filter((t) => t !== recommended)];
  // Only the label carries the mark, as in "API / Backend (recommended)"; the value stays the
  // plain type, so it still passes isAppType.
  return order.map((value, index) => ({
    value,
    label: index === 0 ? `${APP_TYPE_INFO[value].label} (recommended)` : APP_TYPE_INFO[value].label,
    description: APP_TYPE_INFO[value].description,
  }));
}
