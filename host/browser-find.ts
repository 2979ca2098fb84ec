// Finding a Chromium-family browser: setting, TESPARO_BROWSER, then PATH and the platform's usual places.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { findOnPath } from "./native-dialogs.js";

/**
 * Listed by preference: the first name found on PATH wins, so Chromium comes before Chrome, Edge
 * and Brave.
 */
const PATH_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
  "brave",
  "chrome",
  "msedge",
];

function platformPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    // The machine's Applications folder, then the user's own (where a browser installed without an
    // administrator's rights goes).
    const roots = ["/Applications", ...(env.HOME ? [join(env.HOME, "Applications")] : [])];
    // Goes through one root completely before the next, so any browser in /Applications is
    // preferred to one in the home folder.
    return roots.flatMap((root) => [
      join(root, "Chromium.app", "Contents", "MacOS", "Chromium"),
      join(root, "Google Chrome.app", "Contents", "MacOS", "Google Chrome"),
      join(root, "Microsoft Edge.app", "Contents", "MacOS", "Microsoft Edge"),
      join(root, "Brave Browser.app", "Contents", "MacOS", "Brave Browser"),
    ]);
  }
  if (platform === "win32") {
    // Variables that are unset or empty are left out, since joining an empty root would give a
    // relative path.
    const roots = [env["PROGRAMFILES"], env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      join(root, "Google", "Chrome", "Application", "chrome.exe"),
      join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
      join(root, "Chromium", "Application", "chrome.exe"),
      join(root, "BraveSoftware", "Brave-Browser", "Application", "brave.exe"),
    ]);
  }
  return ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome", "/snap/bin/chromium"];
}

/**
 * Returns the first hit, or undefined when there is none. `configured` is unknown because it is a
 * raw setting; anything but a non-blank string counts as not set.
 */
export function findBrowser(
  configured: unknown,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  for (const explicit of [configured, env.TESPARO_BROWSER]) {
    if (typeof explicit === "string" && explicit.trim()) {
      // The value may be a path or a command name: an existing path is returned as written,
      // anything else is looked up on PATH. A value that leads nowhere is no error; the search
      // moves on to the next source.
      const found = existsSync(explicit) ? explicit : findOnPath(explicit, env);
      if (found) return found;
    }
  }
  for (const name of PATH_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return platformPlaces(platform, env).find((p) => existsSync(p));
}
