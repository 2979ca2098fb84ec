// The creation lock with real processes and the real local cloud.
import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { readCredentials } from "../account/credentials.js";
import { resolveProjectId } from "./resolve.js";
import { useSignedInCloud } from "./testing.js";

const worker = fileURLToPath(new URL("./fixtures/resolve-worker.ts", import.meta.url));
const ctx = useSignedInCloud();

const lockFile = () => join(ctx.folder.dir, ".tesparo", ".creating");

/**
 * Finds the projects of one folder by their description, because createProject sends the folder
 * path in that field. The path must therefore be compared exactly as it was passed to the
 * resolver.
 */
async function projectsFor(dir: string): Promise<{ id: string }[]> {
  const response = await fetch(ctx.cloud.mgmtUrl + "/api/projects", {
    headers: { Authorization: "Bearer " + ctx.creds.token },
  });
  const { projects } = (await response.json()) as { projects: { id: string; description: string }[] };
  return projects.filter((p) => p.description === dir);
}

/**
 * Resolves with the exit code even when the worker fails, so the test can show its error output;
 * it rejects only on the child's "error" event, such as when the process can't be started.
 */
function runWorker(dir: string, startAt: number): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    // HOME leads the worker to the test's own credentials file, and the trace variable makes it
    // report its steps, which the test reads from stderr.
    const child = spawn(process.execPath, ["--import", "tsx", worker, dir, String(startAt)], {
      env: { ...process.env, HOME: ctx.home.home, TESPARO_RESOLVER_TRACE: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    child.on("error", reject);
    // "close" comes after the output streams have ended, whereas "exit" may come earlier and leave
    // the collected text cut short.
    child.on("close", (code) => resolve({ code, out, err }));
  });
}

/**
 * Imitates a lock left by another process. Its age is set through the modification time, since
 * that is what the staleness check reads, and utimes takes seconds, hence the division by 1000.
 * The content must differ from this process's id, or releaseCreationLock would treat the lock as
 * its own.
 */
function foreignLock(ageMs: number): void {
  mkdirSync(join(ctx.folder.dir, ".tesparo"), { recursive: true });
  writeFileSync(lockFile(), "999999");
  const when = (Date.now() - ageMs) / 1000;
  utimesSync(lockFile(), when, when);
}

describe("creation lock across processes", () => {
  it("three processes resolving one new folder at the same moment create exactly one project", async () => {
    // Far enough ahead that all three have loaded before the shared moment arrives.
    const startAt = Date.now() + 4_000;
    const results = await Promise.all([0, 1, 2].map(() => runWorker(ctx.folder.dir, startAt)));
    // The worker's stderr is passed as the message, so a failing exit code is reported together
    // with its cause.
    for (const result of results) expect(result.code, result.err).toBe(0);
    const answers = results.map((r) => JSON.parse(r.out) as { ok: boolean; projectId: string; repoId: string | null });
    const created = await projectsFor(ctx.folder.dir);
    expect(created).toHaveLength(1);
    for (const answer of answers) expect(answer).toMatchObject({ ok: true, projectId: created[0]!.id });
    // The project count alone would not show which process did the work; the trace confirms that a
    // single worker went down the creating path while the others took over its result.
    expect(results.filter((r) => r.err.includes("creating new project")).length).toBe(1);
    expect(existsSync(lockFile())).toBe(false);
    // Three processes rewrote the shared credentials file: it is still whole and holds the project.
    expect(readCredentials()?.projectId).toBe(created[0]!.id);
    for (const result of results) expect(result.err).not.toContain(ctx.creds.token);
  });

  it("two resolutions of one new folder interleaving in one process create one project", async () => {
    // Both calls share one process id, so the id in the lock file can't tell them apart. What
    // holds the second one back is the exclusive create, which fails while the file exists,
    // whoever wrote it.
    const ids = await Promise.all([
      resolveProjectId(ctx.folder.dir, ctx.creds),
      resolveProjectId(ctx.folder.dir, ctx.creds),
    ]);
    const created = await projectsFor(ctx.folder.dir);
    expect(created).toHaveLength(1);
    expect(ids).toEqual([created[0]!.id, created[0]!.id]);
    expect(existsSync(lockFile())).toBe(false);
  });

  it("takes over a lock older than ten seconds at once", async () => {
    // 11,000 ms is over the 10,000 ms limit, so the first attempt to take the lock already
    // succeeds and no waiting is involved.
    foreignLock(11_000);
    const id = await resolveProjectId(ctx.folder.dir, ctx.creds);
    expect((await projectsFor(ctx.folder.dir)).map((p) => p.id)).toEqual([id]);
    expect(existsSync(lockFile())).toBe(false);
  });

  it("a waiter goes on and creates the project itself when the lock holder gives up without a marker", async () => {
    // At 9,000 ms the lock still counts as fresh, and it stays so at the check 500 ms later (about
    // 9,500 ms). An age closer to 10,000 could turn stale before the resolver's first look.
    foreignLock(9_000);
    const pending = resolveProjectId(ctx.folder.dir, ctx.creds);
    let settled = false;
    void pending.finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 500));
    // Still waiting for the holder of a fresh lock: nothing was created.
    expect(settled).toBe(false);
    expect(await projectsFor(ctx.folder.dir)).toHaveLength(0);
    // Removing the file plays the holder giving up. The next poll finds neither a marker nor a
    // lock and ends the wait with lockGone, long before the ten-second deadline.
    unlinkSync(lockFile());
    const id = await pending;
    expect((await projectsFor(ctx.folder.dir)).map((p) => p.id)).toEqual([id]);
    expect(JSON.parse(readFileSync(join(ctx.folder.dir, ".tesparo", "project.json"), "utf8")).projectId).toBe(id);
  });

  it("a holder that never finishes: after the wait the waiter takes over the stale lock and cleans it up", async () => {
    // The lock is too fresh to take at first. After the full ten-second wait it is about 11
    // seconds old, past the staleness limit, so a new attempt can take it. This test therefore
    // really runs for some ten seconds.
    foreignLock(1_000);
    const id = await resolveProjectId(ctx.folder.dir, ctx.creds);
    expect((await projectsFor(ctx.folder.dir)).map((p) => p.id)).toEqual([id]);
    expect(existsSync(lockFile())).toBe(false);
  });

  it("a waiter adopts the marker the lock holder writes, without creating anything", async () => {
    foreignLock(0);
    const pending = resolveProjectId(ctx.folder.dir, ctx.creds);
    await new Promise((r) => setTimeout(r, 300));
    // The owner has to be the signed-in user, because a waiter passes over markers with any other
    // ownerUserId.
    writeFileSync(
      join(ctx.folder.dir, ".tesparo", "project.json"),
      JSON.stringify({ projectId: "prj_from_other_process", repoId: null, ownerUserId: ctx.creds.userId }),
    );
    // The cloud has no project with this id, so the answer also shows that an adopted marker is
    // not verified first.
    expect(await pending).toBe("prj_from_other_process");
    expect(await projectsFor(ctx.folder.dir)).toHaveLength(0);
  });
});
