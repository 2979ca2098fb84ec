// Test helpers of the projects folder: temporary folders, marker fixtures and a trace recorder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { writeCredentials } from "../account/credentials.js";
import { useTempHome } from "../account/testing.js";
import { startTestCloud, type TestCloud } from "../cloud/testing.js";
import { readManagementCredentials, type ManagementCredentials } from "./management.js";
import { configureResolverTrace } from "./trace.js";

export function tempFolder(prefix = "tesparo-proj-"): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Writes raw text as the folder's marker file. */
export function writeRawMarker(folder: string, content: string): void {
  mkdirSync(join(folder, ".tesparo"), { recursive: true });
  writeFileSync(join(folder, ".tesparo", "project.json"), content);
}

/** Turns the resolver trace on and records its lines; `stop()` restores the previous setting. */
export function recordTrace(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = configureResolverTrace({ enabled: true, write: (line) => lines.push(line) });
  return { lines, stop };
}

/**
 * Hooks for tests against the real local cloud: one cloud per file; per test a temporary HOME with a
 * fresh sign-in written to its credentials file, and a temporary project folder.
 */
export function useSignedInCloud(): {
  readonly cloud: TestCloud;
  readonly home: { home: string; restore: () => void };
  readonly folder: { dir: string; cleanup: () => void };
  readonly creds: ManagementCredentials;
} {
  const state = {} as {
    cloud: TestCloud;
    home: { home: string; restore: () => void };
    folder: { dir: string; cleanup: () => void };
    creds: ManagementCredentials;
  };
  beforeAll(async () => {
    state.cloud = await startTestCloud();
  });
  afterAll(() => state.cloud.close());
  beforeEach(async () => {
    state.home = useTempHome();
    state.folder = tempFolder();
    const signed = await state.cloud.signIn({ name: "Ada", email: "ada@localhost" });
    writeCredentials({ ...signed, user: { ...signed.user }, createdAt: new Date().toISOString() });
    state.creds = readManagementCredentials()!;
  });
  afterEach(() => {
    state.folder.cleanup();
    state.home.restore();
  });
  return state;
}
