/*
 * Runs the file-backed credential store against real files in a fresh temporary folder per test.
 * The first group drives the backend directly and plants `.lock` files by hand to imitate other
 * owners. The second goes through `AuthStorage`, first with competing child processes and then
 * with two instances in one process, to show that writes merge instead of overwriting each other.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthStorage } from "../services/auth-storage.js";
import { FileAuthStorageBackend } from "./file-auth-backend.js";

/**
 * The promise rejects when a child exits with a failure or times out, so a crashed worker fails
 * the test.
 */
const run = promisify(execFile);
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "auth-file-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("FileAuthStorageBackend", () => {
  it("creates the folder, writes owner-only and removes its lock", () => {
    const path = join(dir, "nested", "agent", "auth.json");
    const backend = new FileAuthStorageBackend(path);
    expect(backend.withLock((current) => ({ result: current, next: "{}" }))).toBeUndefined();
    expect(readFileSync(path, "utf8")).toBe("{}");
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${path}.lock`)).toBe(false);
  });

  // The first owner is process id 4206649, above the 4194304 limit of 64-bit Linux; its age of 0
  // shows that a dead owner's lock is taken over without having to grow old.
  it.each([
    ["a dead process", String(2 ** 22 + 12345), 0],
    ["an unknown owner, once old", "", 60_000],
  ])("takes over a lock left by %s", (_label, owner, ageMs) => {
    const path = join(dir, "auth.json");
    writeFileSync(`${path}.lock`, owner);
    const then = new Date(Date.now() - ageMs);
    // Backdating must follow the write, which sets the modification time to now.
    utimesSync(`${path}.lock`, then, then);
    const backend = new FileAuthStorageBackend(path, { lockWaitMs: 2000 });
    expect(backend.withLock(() => ({ result: "done", next: "{}" }))).toBe("done");
  });

  it("waits for a live owner's lock and then says the file is locked", async () => {
    const path = join(dir, "auth.json");
    // This test's own process id stands for an owner that is certainly alive.
    writeFileSync(`${path}.lock`, String(process.pid));
    const backend = new FileAuthStorageBackend(path, { lockWaitMs: 50 });
    expect(() => backend.withLock(() => ({ result: 1 }))).toThrow(/credentials file is locked by another process/);
    await expect(backend.withLockAsync(async () => ({ result: 1 }))).rejects.toThrow(/locked/);
    rmSync(`${path}.lock`);
    await expect(backend.withLockAsync(async () => ({ result: 2, next: "{}" }))).resolves.toBe(2);
  });
});

describe("AuthStorage shared by several processes", () => {
  it("keeps every process's credentials when they write at the same time", async () => {
    const path = join(dir, "agent", "auth.json");
    const storageModule = fileURLToPath(new URL("../services/auth-storage.ts", import.meta.url));
    const script = `
      const { AuthStorage } = await import(${JSON.stringify(storageModule)});
      const [path, name] = process.argv.slice(-2);
      const storage = AuthStorage.create(path);
      for (let i = 0; i < 15; i++) storage.set(name + "-" + i, { type: "api_key", key: "k" + i });
    `;
    // The working directory is the parent of `agent`, from which Node resolves `tsx`. A stuck
    // child is killed after 60 seconds, before the test's own 90-second limit.
    const workers = ["a", "b", "c"].map((name) =>
      run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, path, name], {
        cwd: fileURLToPath(new URL("../..", import.meta.url)),
        timeout: 60_000,
      }),
    );
    await Promise.all(workers);
    const stored = AuthStorage.create(path);
    // Three workers write 15 distinct names each, so one lost update would leave fewer than 45.
    expect(stored.list().sort()).toHaveLength(45);
    expect(stored.getApiKey("b-14")).toBe("k14");
    expect(existsSync(`${path}.lock`)).toBe(false);
  }, 90_000);

  it("a change made elsewhere survives this instance's next write", () => {
    const path = join(dir, "auth.json");
    const first = AuthStorage.create(path);
    const second = AuthStorage.create(path);
    first.set("openai", { type: "api_key", key: "sk-1" });
    second.set("anthropic", { type: "api_key", key: "sk-2" });
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({
      openai: { type: "api_key", key: "sk-1" },
      anthropic: { type: "api_key", key: "sk-2" },
    });
    expect(second.getApiKey("openai")).toBe("sk-1");
    // `first` still answers from what it had loaded; only `reload` brings in the other instance's
    // key.
    expect(first.getApiKey("anthropic")).toBeUndefined();
    first.reload();
    expect(first.getApiKey("anthropic")).toBe("sk-2");
  });
});
