// Project resolution and the "resolve-project" operation against the real local cloud.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startTestCloud, type TestCloud } from "../cloud/testing.js";
import { writeCredentials, credentialsPath } from "../account/credentials.js";
import { useTempHome } from "../account/testing.js";
import { resolveProjectBinding, resolveProjectId, registerFolderAsProject } from "./resolve.js";
import { readManagementCredentials, type ManagementCredentials } from "./management.js";
import { resolveProject, NOT_SIGNED_IN_MESSAGE } from "./host-operations.js";
import { tempFolder, writeRawMarker } from "./testing.js";

let cloud: TestCloud;
let home: ReturnType<typeof useTempHome>;
let folder: ReturnType<typeof tempFolder>;
let creds: ManagementCredentials;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());
beforeEach(async () => {
  home = useTempHome();
  folder = tempFolder();
  const signed = await cloud.signIn({ name: "Ada", email: "ada@localhost" });
  writeCredentials({ ...signed, user: { ...signed.user }, createdAt: new Date().toISOString() });
  creds = readManagementCredentials()!;
});
afterEach(() => {
  folder.cleanup();
  home.restore();
});

const marker = (dir = folder.dir) => JSON.parse(readFileSync(join(dir, ".tesparo", "project.json"), "utf8"));

async function projects(): Promise<{ id: string; repoId: string; name: string; description: string }[]> {
  const response = await fetch(cloud.mgmtUrl + "/api/projects", {
    headers: { Authorization: "Bearer " + creds.token },
  });
  return ((await response.json()) as { projects: never[] }).projects;
}

async function projectsFor(dir: string) {
  return (await projects()).filter((p) => p.description === dir);
}

describe("resolving a folder", () => {
  it("creates a project for a new folder, writes the marker and remembers the id; the next open reuses it", async () => {
    const binding = await resolveProjectBinding(folder.dir, creds);
    const created = await projectsFor(folder.dir);
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({ id: binding.projectId, name: folder.dir.split("/").pop() });
    expect(binding.repoId).toBe(created[0]!.repoId);
    expect(binding.repoId).toBeTruthy();
    expect(marker()).toEqual({
      projectId: binding.projectId,
      repoId: binding.repoId,
      ownerUserId: creds.userId,
      createdAt: expect.any(String),
    });
    expect(JSON.parse(readFileSync(credentialsPath(), "utf8")).projectId).toBe(binding.projectId);
    expect(existsSync(join(folder.dir, ".tesparo", ".creating"))).toBe(false);

    const before = statSync(credentialsPath());
    expect(await resolveProjectBinding(folder.dir, creds)).toEqual(binding);
    expect(await projectsFor(folder.dir)).toHaveLength(1);
    // The remembered id did not change, so the credentials file was not rewritten.
    expect(statSync(credentialsPath()).ino).toBe(before.ino);
  });

  it.each([
    ["owned by another user", { projectId: "p-theirs", repoId: "r-theirs", ownerUserId: "someone-else" }],
    ["with a numeric projectId", { projectId: 42, ownerUserId: "OWNER" }],
    ["without ownerUserId", { projectId: "p1" }],
    ["whose project the cloud does not know", { projectId: "prj_missing", repoId: "r0", ownerUserId: "OWNER" }],
  ])("replaces a marker %s with a new project of the current user", async (_label, old) => {
    writeRawMarker(folder.dir, JSON.stringify(old).replace('"OWNER"', JSON.stringify(creds.userId)));
    const binding = await resolveProjectBinding(folder.dir, creds);
    expect(binding.projectId).not.toBe((old as { projectId: unknown }).projectId);
    expect(await projectsFor(folder.dir)).toHaveLength(1);
    expect(marker()).toMatchObject({ projectId: binding.projectId, ownerUserId: creds.userId, repoId: binding.repoId });
  });

  it("ignores a marker in the parent folder", async () => {
    const parentBinding = await resolveProjectBinding(folder.dir, creds);
    const child = join(folder.dir, "app");
    mkdirSync(child);
    const childBinding = await resolveProjectBinding(child, creds);
    expect(childBinding.projectId).not.toBe(parentBinding.projectId);
    expect(await projectsFor(child)).toHaveLength(1);
  });

  it("backfills a missing repoId from the verification but never replaces one", async () => {
    const { projectId, repoId } = await resolveProjectBinding(folder.dir, creds);
    writeRawMarker(folder.dir, JSON.stringify({ projectId, ownerUserId: creds.userId, note: "kept" }));
    expect(await resolveProjectBinding(folder.dir, creds)).toEqual({ projectId, repoId });
    expect(marker()).toEqual({ projectId, ownerUserId: creds.userId, note: "kept", repoId });

    writeRawMarker(folder.dir, JSON.stringify({ projectId, repoId: "r-mine", ownerUserId: creds.userId }));
    expect(await resolveProjectBinding(folder.dir, creds)).toEqual({ projectId, repoId: "r-mine" });
    expect(marker().repoId).toBe("r-mine");
  });

  it("a creation refused by the cloud fails with its reason and leaves neither marker nor lock", async () => {
    await cloud.fault({ status: 403, body: { error: "Project limit reached" }, path: "/api/projects" });
    await expect(resolveProjectId(folder.dir, creds)).rejects.toThrow(
      "Failed to create project: Project limit reached",
    );
    expect(existsSync(join(folder.dir, ".tesparo", "project.json"))).toBe(false);
    expect(existsSync(join(folder.dir, ".tesparo", ".creating"))).toBe(false);
  });

  it("registerFolderAsProject reuses a verified marker and creates one otherwise", async () => {
    const sub = join(folder.dir, "packages", "web");
    mkdirSync(sub, { recursive: true });
    const id = await registerFolderAsProject(sub, creds, { name: "web app" });
    expect((await projectsFor(sub))[0]).toMatchObject({ id, name: "web app" });
    expect(await registerFolderAsProject(sub, creds)).toBe(id);
    expect(await projectsFor(sub)).toHaveLength(1);
  });
});

describe('host operation "resolve-project"', () => {
  it("answers the binding with the user and token of the stored sign-in", async () => {
    const resolved = await resolveProject(folder.dir);
    expect(resolved).toEqual({
      projectId: marker().projectId,
      repoId: marker().repoId,
      userId: creds.userId,
      authToken: creds.token,
    });
  });

  it.each([
    ["no credentials file", null],
    ["a file that is not JSON", "{oops"],
    ["credentials without a token", JSON.stringify({ user: { id: "u1" }, mgmtUrl: "http://127.0.0.1:9" })],
  ])("fails with the sign-in hint given %s and writes nothing", async (_label, content) => {
    if (content === null) unlinkSync(credentialsPath());
    else writeFileSync(credentialsPath(), content);
    await expect(resolveProject(folder.dir)).rejects.toThrow(NOT_SIGNED_IN_MESSAGE);
    expect(existsSync(join(folder.dir, ".tesparo"))).toBe(false);
  });

  it("refuses a folder that is not an absolute path", async () => {
    await expect(resolveProject("relative/dir")).rejects.toThrow("absolute path");
    await expect(resolveProject(42)).rejects.toThrow("absolute path");
  });
});
