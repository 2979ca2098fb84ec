// Resolution against a scripted management API, for answers the local cloud does not give.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { resolveProjectBinding, registerFolderAsProject, projectNameFor } from "./resolve.js";
import {
  verifyProject,
  createProject,
  persistProjectIdToCredentials,
  type ManagementCredentials,
} from "./management.js";
import { recordTrace, tempFolder, writeRawMarker } from "./testing.js";
import {
  deadUrl,
  sampleCredentials,
  startStubServer,
  useTempHome,
  type StubAnswer,
  type StubRequest,
} from "../account/testing.js";
import { writeCredentials, credentialsPath } from "../account/credentials.js";

/**
 * Scripts the management API answer by answer to pin down the calls to it and the resolution built
 * on them: path encoding, error texts, trace lines and what stays on disk after a failure. Each
 * test gets its own home, folder, trace recorder and server. A test that needs a certain answer
 * sets reply before it calls the code, and afterwards checks the result, the requests the server
 * recorded, the trace lines or the files.
 */
let home: ReturnType<typeof useTempHome>;
let folder: ReturnType<typeof tempFolder>;
let trace: ReturnType<typeof recordTrace>;
let stub: Awaited<ReturnType<typeof startStubServer>>;
let reply: (request: StubRequest) => StubAnswer;
let creds: ManagementCredentials;
beforeEach(async () => {
  home = useTempHome();
  folder = tempFolder();
  trace = recordTrace();
  reply = () => ({ status: 404 });
  // The arrow looks reply up at each request, so a test can swap the answer after the server has
  // started. Passing reply itself would fix the 404 for good.
  stub = await startStubServer((request) => reply(request));
  creds = { token: "tok-secret-123", userId: "u1", mgmtUrl: stub.url };
});
afterEach(async () => {
  await stub.close();
  trace.stop();
  folder.cleanup();
  home.restore();
});

const marker = () => JSON.parse(readFileSync(join(folder.dir, ".tesparo", "project.json"), "utf8"));

describe("verifyProject", () => {
  // Status alone decides ok: a 200 with an unreadable body still passes, only without a repoId,
  // while a 403 yields null even though its body names one.
  it.each([
    [
      "a project with a repository",
      { status: 200, body: { project: { id: "p1", repoId: "r1" } } },
      { ok: true, repoId: "r1" },
    ],
    ["a body that is not JSON", { status: 200, body: "<html>ok</html>" }, { ok: true, repoId: null }],
    ["a project without repository", { status: 200, body: { project: { id: "p1" } } }, { ok: true, repoId: null }],
    ["a refusal", { status: 403, body: { project: { repoId: "r1" } } }, { ok: false, repoId: null }],
  ])("answers %s", async (_label, answer, expected) => {
    reply = () => answer;
    // The space and the slash in the id must be encoded: as p%201%2Fx it stays one path segment,
    // whereas a raw slash would address another path.
    expect(await verifyProject(creds, "p 1/x", {})).toEqual(expected);
    expect(stub.requests[0]!.path).toBe("/api/projects/p%201%2Fx");
    expect(stub.requests[0]!.headers.authorization).toBe("Bearer tok-secret-123");
    // Matching the whole list also proves that the token sent in the header does not reach the
    // trace.
    expect(trace.lines).toEqual([
      `[tesparo-resolver] verify p 1/x via ${stub.url}/api/projects/p%201%2Fx → HTTP ${answer.status}\n`,
    ]);
  });

  it("does not double the slash of a base URL that ends in one", async () => {
    reply = () => ({ status: 201, body: { project: { id: "p1", repoId: "r1" } } });
    await createProject({ ...creds, mgmtUrl: stub.url + "/" }, "n", "/x");
    await verifyProject({ ...creds, mgmtUrl: stub.url + "//" }, "p1");
    expect(stub.requests.map((r) => r.path)).toEqual(["/api/projects", "/api/projects/p1"]);
  });

  it("answers not ok when nothing listens, and traces the network error", async () => {
    const url = await deadUrl();
    expect(await verifyProject({ ...creds, mgmtUrl: url }, "p1")).toEqual({ ok: false, repoId: null });
    // Only the start is matched, because the text after it depends on the network error.
    expect(trace.lines[0]).toMatch(
      new RegExp(`^\\[tesparo-resolver\\] verify p1 via ${url}/api/projects/p1 → network error: `),
    );
  });
});

describe("createProject", () => {
  // The reason is the cloud's error text if the body has one, else the HTTP status. A 201 without
  // an id must fail too, or a marker without projectId would be written, which reads as no marker,
  // and the next resolution would create yet another project.
  it.each([
    [{ status: 402, body: { error: "Project limit reached" } }, "Failed to create project: Project limit reached"],
    [{ status: 500, body: "oops" }, "Failed to create project: HTTP 500"],
    [{ status: 201, body: { project: {} } }, /^Failed to create project: .*no project id/],
  ])("fails on %j", async (answer, message) => {
    reply = () => answer;
    await expect(createProject(creds, "n", "/x")).rejects.toThrow(message);
  });
});

describe("resolution edge cases", () => {
  it("a verification of 200 with a body that is not JSON reuses the marker and leaves repoId absent", async () => {
    writeRawMarker(folder.dir, JSON.stringify({ projectId: "p1", ownerUserId: "u1" }));
    reply = () => ({ status: 200, body: "not json" });
    expect(await resolveProjectBinding(folder.dir, creds)).toEqual({ projectId: "p1", repoId: null });
    // With a null repoId the backfill returns early, so the file keeps its two keys and gets no
    // repoId of null.
    expect(marker()).toEqual({ projectId: "p1", ownerUserId: "u1" });
  });

  it("a failed creation writes no marker, removes the lock and propagates the reason", async () => {
    reply = (request) => (request.method === "POST" ? { status: 400, body: { error: "name taken" } } : { status: 404 });
    await expect(resolveProjectBinding(folder.dir, creds)).rejects.toThrow("Failed to create project: name taken");
    expect(() => statSync(join(folder.dir, ".tesparo", "project.json"))).toThrow();
    expect(() => statSync(join(folder.dir, ".tesparo", ".creating"))).toThrow();
  });

  it("a marker that cannot be written fails the resolution and still removes the lock", async () => {
    reply = () => ({ status: 201, body: { project: { id: "p-new", repoId: "r" } } });
    // A folder where the marker file should be makes the final rename fail.
    mkdirSync(join(folder.dir, ".tesparo", "project.json"), { recursive: true });
    // Reading a directory as the marker fails and counts as no marker, so the resolution gets as
    // far as creating the project and fails only when it writes.
    writeFileSync(join(folder.dir, ".tesparo", "project.json", "x"), "");
    await expect(resolveProjectBinding(folder.dir, creds)).rejects.toThrow();
    expect(() => statSync(join(folder.dir, ".tesparo", ".creating"))).toThrow();
  });

  // The base name of the root is empty, which selects the fallback; resolving the path first drops
  // a trailing slash.
  it.each([
    ["/", "Untitled Project"],
    ["/work/my-app", "my-app"],
    ["/work/my-app/", "my-app"],
  ])("names the project of %s %j", (path, name) => {
    expect(projectNameFor(path)).toBe(name);
  });

  it("registerFolderAsProject uses the given name and sends the absolute folder as description", async () => {
    reply = () => ({ status: 201, body: { project: { id: "p-sub", repoId: null } } });
    expect(await registerFolderAsProject(folder.dir, creds, { name: "Sub app" })).toBe("p-sub");
    expect(JSON.parse(stub.requests[0]!.body)).toEqual({ name: "Sub app", description: folder.dir });
    expect(marker()).toMatchObject({ projectId: "p-sub", repoId: null, ownerUserId: "u1" });
    expect(trace.lines).toContain(
      `[tesparo-resolver] registerFolderAsProject: creating project name=Sub app for ${folder.dir}\n`,
    );
  });

  it("registerFolderAsProject skips a folder owned by another user", async () => {
    writeRawMarker(folder.dir, JSON.stringify({ projectId: "theirs", ownerUserId: "u2" }));
    expect(await registerFolderAsProject(folder.dir, creds)).toBeUndefined();
    // The owner is checked before verification, so a marker of another user costs no request and
    // stays as it is.
    expect(stub.requests).toHaveLength(0);
    expect(trace.lines).toEqual([
      `[tesparo-resolver] registerFolderAsProject: ${folder.dir} already owned by u2 — skipping\n`,
    ]);
  });
});

describe("persistProjectIdToCredentials", () => {
  it("rewrites the file only when the value changes, keeping unknown keys and mode 0600", () => {
    writeCredentials(sampleCredentials({ projectId: "p1" }));
    const path = credentialsPath();
    writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(path, "utf8")), extra: [1] }, null, 2), {
      mode: 0o600,
    });
    const before = statSync(path);
    persistProjectIdToCredentials("p1");
    expect(statSync(path).ino).toBe(before.ino);
    // Inode and modification time together rule out both a replacement by rename and a write in
    // place.
    expect(statSync(path).mtimeMs).toBe(before.mtimeMs);
    persistProjectIdToCredentials("p2");
    const after = JSON.parse(readFileSync(path, "utf8"));
    expect(after).toMatchObject({ projectId: "p2", extra: [1], token: "tok-secret-123" });
    if (process.platform !== "win32") expect(statSync(path).mode & 0o777).toBe(0o600);
    // A single line: the call with the unchanged id p1 leaves no trace.
    expect(trace.lines).toEqual([`[tesparo-resolver] persisted projectId=p2 → ${path}\n`]);
  });

  it("swallows a failure with a trace line", () => {
    mkdirSync(join(home.home, ".tesparo"), { recursive: true });
    writeFileSync(credentialsPath(), "not json");
    // Resolution calls this after the marker is written, so an error thrown here would fail a
    // folder that is already bound to its project.
    expect(() => persistProjectIdToCredentials("p2")).not.toThrow();
    expect(trace.lines[0]).toMatch(/^\[tesparo-resolver\] failed to persist projectId to .*credentials\.json: /);
    expect(readFileSync(credentialsPath(), "utf8")).toBe("not json");
  });
});
