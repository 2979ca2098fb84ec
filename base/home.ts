// The user's home folder and the product's folder in it, plus the fixed ports of the local cloud.
import { homedir } from "node:os";

/** The home folder of the running user; HOME wins so tests and scripts can give each run its own. */
export function homeDir(): string {
  return process.env.HOME || process.env.USERPROFILE || homedir();
}

/** `~/.tesparo`, joined with forward slashes as the host writes it. */
export function tesparoHomeDir(): string {
  return homeDir().replace(/[\\/]+$/, "") + "/.tesparo";
}

/** `~/.tesparo/credentials.json`, the stored sign-in (read and written by the account). */
export function credentialsFile(): string {
  return tesparoHomeDir() + "/credentials.json";
}

/** Core API port of `tesparo --local-cloud` when free (the management API listens on the next one). */
export const LOCAL_CLOUD_PORT = 47100;
