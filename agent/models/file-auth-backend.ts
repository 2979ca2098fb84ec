// Credentials kept in one file: every update runs under a lock file, so two processes never drop each
// other's changes; the file is replaced atomically and stays owner-only.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { AuthStorageBackend, LockStep } from "./auth-backend.js";
import { writeFileAtomic } from "../../base/atomic-file.js";

const STALE_LOCK_MS = 10_000;
const LOCK_WAIT_MS = 5_000;
const RETRY_MS = 10;

/** The credentials file is the owner's alone, and so is a folder created for it. */
const PRIVATE = { mode: 0o600, dirMode: 0o700 };

export class FileAuthStorageBackend implements AuthStorageBackend {
  private readonly lockPath: string;
  /** An asynchronous update of this process holds the lock. */
  private heldAsync = false;

  private readonly staleLockMs: number;
  private readonly lockWaitMs: number;

  constructor(
    readonly path: string,
    options: { staleLockMs?: number; lockWaitMs?: number } = {},
  ) {
    this.lockPath = `${path}.lock`;
    this.staleLockMs = options.staleLockMs ?? STALE_LOCK_MS;
    this.lockWaitMs = options.lockWaitMs ?? LOCK_WAIT_MS;
  }

  withLock<T>(f: (current: string | undefined) => LockStep<T>): T {
    if (this.heldAsync) throw new Error("credential storage is locked by a running update");
    const deadline = Date.now() + this.lockWaitMs;
    while (!this.tryLock()) {
      if (Date.now() > deadline) throw this.busyError();
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, RETRY_MS);
    }
    try {
      return this.apply(f(this.read()));
    } finally {
      this.unlock();
    }
  }

  async withLockAsync<T>(f: (current: string | undefined) => Promise<LockStep<T>>): Promise<T> {
    const deadline = Date.now() + this.lockWaitMs;
    while (!this.tryLock()) {
      if (Date.now() > deadline) throw this.busyError();
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
    this.heldAsync = true;
    try {
      return this.apply(await f(this.read()));
    } finally {
      this.heldAsync = false;
      this.unlock();
    }
  }

  /** Keeps content that could not be read as credentials next to the file before it is replaced. */
  keepAside(content: string): void {
    writeFileAtomic(`${this.path}.unreadable-${Date.now()}`, content, PRIVATE);
  }

  private apply<T>(step: LockStep<T>): T {
    if (step.next !== undefined) writeFileAtomic(this.path, step.next, PRIVATE);
    return step.result;
  }

  private read(): string | undefined {
    return existsSync(this.path) ? readFileSync(this.path, "utf8") : undefined;
  }

  private tryLock(): boolean {
    try {
      const fd = openSync(this.lockPath, "wx", 0o600);
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        // the folder does not exist yet: nothing to race with, and the write creates it
        return this.createFolderAndLock();
      }
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      try {
        if (this.isStale()) rmSync(this.lockPath, { force: true });
      } catch {
        // removed by its owner meanwhile
      }
      return false;
    }
  }

  /** A lock whose process has died, or, when its owner cannot be told, one older than the stale limit. */
  private isStale(): boolean {
    const owner = Number(readFileSync(this.lockPath, "utf8").trim());
    if (Number.isInteger(owner) && owner > 0) {
      try {
        process.kill(owner, 0);
        return false;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EPERM") return false;
        return true;
      }
    }
    return Date.now() - statSync(this.lockPath).mtimeMs > this.staleLockMs;
  }

  private createFolderAndLock(): boolean {
    mkdirSync(dirname(this.lockPath), { recursive: true, mode: 0o700 });
    return this.tryLock();
  }

  private unlock(): void {
    rmSync(this.lockPath, { force: true });
  }

  private busyError(): Error {
    return new Error(`credentials file is locked by another process: ${this.lockPath}`);
  }
}
