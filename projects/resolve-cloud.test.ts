// Project resolution and the "resolve-project" operation against the real local cloud.
import { describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { credentialsPath } from "../account/credentials.js";
import { resolveProjectBinding, resolveProjectId, registerFolderAsProject } from "./resolve.js";
import { resolveProject, NOT_SIGNED_IN_MESSAGE } from "./host-operations.js";
import { useSignedInCloud, writeRawMarker } from "./testing.js";

/**
 * Runs project resolution against a local cloud that really stores projects, so an outcome can be
 * checked on both sides: in the marker on disk and in the cloud's project list. The tests share a
 * folder, a signed-in user and a cloud through one context, and several resolve the same folder
 * twice, because the first call must create the project that the second one reuses. The last group
 * goes through the host operation, which gets no credentials from its caller.
 */
const ctx = useSignedInCloud();

const marker = (dir = ctx.folder.dir) => JSON.parse(readFileSync(join(dir, ".tesparo", "project.json"), "utf8"));

async function projects(): Promise<{ id: string; repoId: string; name: string; description: string }[]> {
  const response = await fetch(ctx.cloud.mgmtUrl + "/api/projects", {
    headers: { Authorization: "Bearer " + ctx.creds.token },
  });
  return ((await response.json()) as { projects: never[] }).projects;
}

/**
 * Works because creation sends the absolute folder as the project's description, so dir must be
 * absolute too. The length of the result tells how many projects were created for that folder.
 */
async function projectsFor(dir: string) {
  return (await projects()).filter((p) => p.description === dir);
}

describe("resolving a folder", () => {
  it("creates a project for a new folder, writes the marker and remembers the id; the next open reuses it", async () => {
    const binding = await resolveProjectBinding(ctx.folder.dir, ctx.creds);
    const created = await projectsFor(ctx.folder.dir);
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({ id: binding.projectId, name: ctx.folder.dir.split("/").pop() });
    expect(binding.repoId).toBe(created[0]!.repoId);
    expect(binding.repoId).toBeTruthy();
    expect(marker()).toEqual({
      projectId: binding.projectId,
      repoId: binding.repoId,
      ownerUserId: ctx.creds.userId,
      createdAt: expect.any(String),
    });
    expect(JSON.parse(readFileSync(credentialsPath(), "utf8")).projectId).toBe(binding.projectId);
    expect(existsSync(join(ctx.folder.dir, ".tesparo", ".creating"))).toBe(false);

    // The inode is compared because a file replaced by rename gets a new one, even when its
    // content is the same.
    const before = statSync(credentialsPath());
    // The marker now exists and verifies, so this call returns before the creation lock is
    // touched.
    expect(await resolveProjectBinding(ctx.folder.dir, ctx.creds)).toEqual(binding);
    expect(await projectsFor(ctx.folder.dir)).toHaveLength(1);
    // The remembered id did not change, so the credentials file was not rewritten.
    expect(statSync(credentialsPath()).ino).toBe(before.ino);
  });

  // The first row fails the owner check, the next two fail the marker's shape check and count as
  // no marker, and the last has the right owner but fails verification. All four end in creation.
  it.each([
    ["owned by another user", { projectId: "p-theirs", repoId: "r-theirs", ownerUserId: "someone-else" }],
    ["with a numeric projectId", { projectId: 42, ownerUserId: "OWNER" }],
    ["without ownerUserId", { projectId: "p1" }],
    ["whose project the cloud does not know", { projectId: "prj_missing", repoId: "r0", ownerUserId: "OWNER" }],
  ])("replaces a marker %s with a new project of the current user", async (_label, old) => {
    // Puts the current user's id, quoted as JSON, where a row says OWNER; rows without it are
    // written unchanged.
    writeRawMarker(ctx.folder.dir, JSON.stringify(old).replace('"OWNER"', JSON.stringify(ctx.creds.userId)));
    const binding = await resolveProjectBinding(ctx.folder.dir, ctx.creds);
    expect(binding.projectId).not.toBe((old as { projectId: unknown }).projectId);
    expect(await projectsFor(ctx.folder.dir)).toHaveLength(1);
    expect(marker()).toMatchObject({
      projectId: binding.projectId,
      ownerUserId: ctx.creds.userId,
      repoId: binding.repoId,
    });
  });

  it("ignores a marker in the parent folder", async () => {
    const parentBinding = await resolveProjectBinding(ctx.folder.dir, ctx.creds);
    const child = join(ctx.folder.dir, "app");
    mkdirSync(child);
    // Only the child's own marker would count, and it has none, so a second project is created
    // although the parent is already bound.
    const childBinding = await resolveProjectBinding(child, ctx.creds);
    expect(childBinding.projectId).not.toBe(parentBinding.projectId);
    expect(await projectsFor(child)).toHaveLength(1);
  });

  it("backfills a missing repoId from the verification but never replaces one", async () => {
    const { projectId, repoId } = await resolveProjectBinding(ctx.folder.dir, ctx.creds);
    // The extra key note shows that the backfill spreads the marker from disk and keeps what it
    // does not know.
    writeRawMarker(ctx.folder.dir, JSON.stringify({ projectId, ownerUserId: ctx.creds.userId, note: "kept" }));
    expect(await resolveProjectBinding(ctx.folder.dir, ctx.creds)).toEqual({ projectId, repoId });
    expect(marker()).toEqual({ projectId, ownerUserId: ctx.creds.userId, note: "kept", repoId });

    writeRawMarker(ctx.folder.dir, JSON.stringify({ projectId, repoId: "r-mine", ownerUserId: ctx.creds.userId }));
    // The cloud still knows its own repoId for this project, but the binding is read back from the
    // marker, so r-mine wins.
    expect(await resolveProjectBinding(ctx.folder.dir, ctx.creds)).toEqual({ projectId, repoId: "r-mine" });
    expect(marker().repoId).toBe("r-mine");
  });

  it("a creation refused by the cloud fails with its reason and leaves neither marker nor lock", async () => {
    await ctx.cloud.fault({ status: 403, body: { error: "Project limit reached" }, path: "/api/projects" });
    await expect(resolveProjectId(ctx.folder.dir, ctx.creds)).rejects.toThrow(
      "Failed to create project: Project limit reached",
    );
    // The creation throws before the marker is written, and the lock is released in a finally
    // block.
    expect(existsSync(join(ctx.folder.dir, ".tesparo", "project.json"))).toBe(false);
    expect(existsSync(join(ctx.folder.dir, ".tesparo", ".creating"))).toBe(false);
  });

  it("registerFolderAsProject reuses a verified marker and creates one otherwise", async () => {
    const sub = join(ctx.folder.dir, "packages", "web");
    mkdirSync(sub, { recursive: true });
    const id = await registerFolderAsProject(sub, ctx.creds, { name: "web app" });
    expect((await projectsFor(sub))[0]).toMatchObject({ id, name: "web app" });
    // No name is given this time: the marker verifies, so the name is never needed.
    expect(await registerFolderAsProject(sub, ctx.creds)).toBe(id);
    expect(await projectsFor(sub)).toHaveLength(1);
  });
});

describe('host operation "resolve-project"', () => {
  it("answers the binding with the user and token of the stored sign-in", async () => {
    const resolved = await resolveProject(ctx.folder.dir);
    expect(resolved).toEqual({
      projectId: marker().projectId,
      repoId: marker().repoId,
      userId: ctx.creds.userId,
      authToken: ctx.creds.token,
    });
  });

  it.each([
    ["no credentials file", null],
    ["a file that is not JSON", "{oops"],
    ["credentials without a token", JSON.stringify({ user: { id: "u1" }, mgmtUrl: "http://127.0.0.1:9" })],
  ])("fails with the sign-in hint given %s and writes nothing", async (_label, content) => {
    if (content === null) unlinkSync(credentialsPath());
    else writeFileSync(credentialsPath(), content);
    await expect(resolveProject(ctx.folder.dir)).rejects.toThrow(NOT_SIGNED_IN_MESSAGE);
    // Even the directory is absent, so the sign-in check comes before both the lock and the
    // marker, which live in it.
    expect(existsSync(join(ctx.folder.dir, ".tesparo"))).toBe(false);
  });

  it("refuses a folder that is not an absolute path", async () => {
    await expect(resolveProject("relative/dir")).rejects.toThrow("absolute path");
    await expect(resolveProject(42)).rejects.toThrow("absolute path");
  });
});
