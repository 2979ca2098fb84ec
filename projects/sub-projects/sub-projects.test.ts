/*
 * Runs the folder scan directly, and the two ways of registering a sub-folder through whole agent
 * sessions. One testbed with its cloud and credentials file serves all tests, so a test that
 * deletes the credentials must put them back. The run helper queues model answers that make the
 * wanted tool calls, sends a prompt and hands back the tool results. The tests then compare these
 * with the markers on disk, the cloud's project list and the captured log lines.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startExtensionTestbed, type ExtensionTestbed } from "../../runtime/extension-testing.js";
import { changePermissions } from "../../tools/permissions/index.js";
import { readProjectMarker } from "../markers.js";
import { NOT_SIGNED_IN_TEXT } from "./register-tool.js";
import { scanFolder } from "./scan.js";

let bed: ExtensionTestbed;
let logged: string[] = [];
beforeAll(async () => {
  bed = await startExtensionTestbed();
  bed.writeCredentials();
});
afterAll(() => bed?.close());
afterEach(() => vi.restoreAllMocks());

/**
 * Empties logged and diverts stderr: lines with the auto-register prefix are collected and held
 * back from the terminal, and the mock answers true as a successful write would. The spy lasts
 * until afterEach restores the mocks.
 */
function captureLog() {
  logged = [];
  const original = process.stderr.write.bind(process.stderr);
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: any, ...rest: any[]) => {
    const text = String(chunk);
    if (text.startsWith("[auto-register-project] ")) {
      logged.push(text);
      return true;
    }
    return original(chunk, ...rest);
  });
}

const text = (t: string) => ({ type: "text" as const, text: t });
const call = (id: string, name: string, args: Record<string, unknown>) => ({
  type: "toolCall" as const,
  id,
  name,
  arguments: args,
});

/** One run whose turns make the given tool calls, one per turn, then a closing answer. */
async function run(dir: string, calls: ReturnType<typeof call>[]) {
  const h = bed.harness();
  await bed.connect(h, dir);
  // The answers are queued before the prompt goes out. Three calls make four answers: one turn per
  // tool call, since each result leads to the next model turn, and a last plain text that ends the
  // run.
  await bed.cloud.script([...calls.map((c) => ({ content: [c] })), { content: [text("done")] }]);
  await bed.promptAndWait(h, "scaffold it");
  const session = [...h.factory.sessions][0]!.agentSession;
  const results = session.messages
    .filter((m) => m.role === "toolResult")
    .map((m) => ({ text: (m.content[0] as { text: string }).text, details: m.details as any, isError: m.isError }));
  return { h, results };
}

async function cloudProjects(): Promise<{ id: string; name: string }[]> {
  const response = await fetch(`${bed.cloud.mgmtUrl}/api/projects`, {
    headers: { authorization: `Bearer ${bed.token}` },
  });
  const body = await response.json();
  return body.projects;
}

describe("scanning folders", () => {
  it("finds markers and files within five levels, never inside skipped folders", () => {
    const dir = bed.tempDir();
    // Folder e is five levels down, the deepest that the default depth reaches: depth falls from 5
    // at the root to 0 at e, whose own files still count.
    const deep = join(dir, "a", "b", "c", "d", "e");
    mkdirSync(deep, { recursive: true });
    expect(scanFolder(dir)).toEqual({ hasProject: false, hasFile: false });
    writeFileSync(join(deep, "f.txt"), "x");
    expect(scanFolder(dir)).toEqual({ hasProject: false, hasFile: true });
    // Starting from 3, the depth reaches 0 at c, so d and e are not opened and f.txt goes unseen.
    expect(scanFolder(dir, 3)).toEqual({ hasProject: false, hasFile: false });
    mkdirSync(join(dir, "node_modules", ".tesparo"), { recursive: true });
    writeFileSync(join(dir, "node_modules", ".tesparo", "project.json"), "{}");
    expect(scanFolder(dir).hasProject).toBe(false);
    mkdirSync(join(dir, "a", ".tesparo"));
    // The scan goes by the marker file's existence and does not parse it, so broken content still
    // counts as a project.
    writeFileSync(join(dir, "a", ".tesparo", "project.json"), "not even json");
    expect(scanFolder(dir)).toEqual({ hasProject: true, hasFile: true });
    expect(scanFolder(join(dir, "missing"))).toEqual({ hasProject: false, hasFile: false });
  });
});

describe("automatic registration of new sub-folders", () => {
  it("registers a new top-level folder before the first file is written into it, with the root's app type", async () => {
    captureLog();
    const dir = bed.workspace({ appType: "web" });
    mkdirSync(join(dir, "existing"));
    // The three writes cover a folder that does not exist yet, a file directly in the root and a
    // folder made before the run; only the first may lead to a registration.
    const { results } = await run(dir, [
      call("w1", "write", { path: "app/src/index.html", content: "<h1>hi</h1>" }),
      call("w2", "write", { path: "README.md", content: "# root" }),
      call("w3", "write", { path: join(dir, "existing", "notes.md"), content: "old folder" }),
    ]);
    expect(results.every((r) => !r.isError)).toBe(true);
    const marker = readProjectMarker(join(dir, "app"))!;
    expect(marker).toMatchObject({ ownerUserId: bed.userId, appType: "web" });
    expect(marker.projectId).not.toBe(bed.projectId);
    expect(readFileSync(join(dir, "app", "src", "index.html"), "utf8")).toBe("<h1>hi</h1>");
    expect(existsSync(join(dir, "existing", ".tesparo"))).toBe(false);
    expect((await cloudProjects()).find((p) => p.id === marker.projectId)?.name).toBe("app");
    // An exact comparison: one registration gives two lines, so a further line for the root file
    // or the existing folder would fail it.
    expect(logged).toEqual([
      `[auto-register-project] registering new project folder ${join(dir, "app")}\n`,
      `[auto-register-project] ${join(dir, "app")} → project ${marker.projectId} (marker written, appType=web)\n`,
    ]);
  });

  it("registers folders made by shell commands once they hold files, and skips tool folders and nested projects", async () => {
    captureLog();
    const dir = bed.workspace();
    // nobody answers permission questions here: shell commands run in the Auto mode
    changePermissions(dir, { scope: "project", mode: "auto" });
    // Each command sets up another state: b1 gives site a file but leaves empty without one, b2
    // adds a file to node_modules but only folders to vendor, b3 puts a marker and a file into
    // vendor/lib at once, and b4 writes the first file into empty.
    await run(dir, [
      call("b1", "bash", { command: "mkdir -p site/css empty node_modules/x .git && echo hi > site/css/a.css" }),
      call("b2", "bash", { command: "echo x > node_modules/x/i.js && mkdir -p vendor/lib/.tesparo" }),
      call("b3", "bash", { command: `echo '{}' > vendor/lib/.tesparo/project.json && echo y > vendor/lib/y.js` }),
      call("b4", "bash", { command: "echo later > empty/now.txt" }),
    ]);
    expect(readProjectMarker(join(dir, "site"))).toBeDefined();
    expect(readProjectMarker(join(dir, "empty"))).toBeDefined();
    // For vendor this looks at the top folder. The marker made by b3 lies in vendor/lib, and a
    // project nested there must keep vendor itself from being registered.
    for (const skipped of ["node_modules", ".git", "vendor"])
      expect(existsSync(join(dir, skipped, ".tesparo", "project.json"))).toBe(false);
    expect(logged.filter((l) => l.includes("registering new project folder"))).toEqual([
      `[auto-register-project] registering new project folder ${join(dir, "site")}\n`,
      `[auto-register-project] registering new project folder ${join(dir, "empty")}\n`,
    ]);
  });

  // Differs from the shell case above, where node_modules is passed over: a write aimed into the
  // new folder registers it.
  it("registers a new top-level node_modules folder that a write targets", async () => {
    const dir = bed.workspace();
    await run(dir, [call("w1", "write", { path: "node_modules/pkg/index.js", content: "x" })]);
    expect(readProjectMarker(join(dir, "node_modules"))).toBeDefined();
  });

  it("does not retry a failed registration, and does nothing without credentials", async () => {
    captureLog();
    const dir = bed.workspace();
    // Only one request fails, so a second try could succeed and would add log lines. The list
    // below holds just the first attempt, though routes.js goes into the same folder.
    await bed.cloud.fault({ status: 500, body: { error: "database down" }, count: 1, path: "/api/projects" });
    await run(dir, [
      call("w1", "write", { path: "api/server.js", content: "1" }),
      call("w2", "write", { path: "api/routes.js", content: "2" }),
    ]);
    expect(logged).toEqual([
      `[auto-register-project] registering new project folder ${join(dir, "api")}\n`,
      `[auto-register-project] failed for ${join(dir, "api")}: Failed to create project: database down\n`,
    ]);
    expect(readFileSync(join(dir, "api", "routes.js"), "utf8")).toBe("2");

    const credentials = join(bed.home, ".tesparo", "credentials.json");
    const saved = readFileSync(credentials);
    rmSync(credentials);
    // The credentials file is shared by the tests here, so it is put back even when an expectation
    // fails.
    try {
      captureLog();
      const other = bed.workspace();
      await run(other, [call("w1", "write", { path: "web/index.html", content: "x" })]);
      expect(existsSync(join(other, "web", ".tesparo"))).toBe(false);
      expect(logged).toEqual([]);
    } finally {
      writeFileSync(credentials, saved);
    }
  });
});

describe("the register_project tool", () => {
  it("registers a folder once, then reports it as already registered", async () => {
    const dir = bed.workspace();
    mkdirSync(join(dir, "mobile"));
    writeFileSync(join(dir, "file.txt"), "x");
    // r1 registers by relative path, r2 names the same folder by absolute path and must find the
    // marker r1 wrote, and the last three calls hit one refusal each.
    const { results } = await run(dir, [
      call("r1", "register_project", { path: "mobile", name: "Mobile app" }),
      call("r2", "register_project", { path: join(dir, "mobile") }),
      call("r3", "register_project", { path: "file.txt" }),
      call("r4", "register_project", { path: "nowhere" }),
      call("r5", "register_project", { path: "/etc" }),
    ]);
    const marker = readProjectMarker(join(dir, "mobile"))!;
    const folder = join(dir, "mobile");
    expect(results.map((r) => [r.text, r.details])).toEqual([
      [
        `Registered project ${marker.projectId} ("Mobile app") at ${folder}`,
        { projectId: marker.projectId, path: folder, name: "Mobile app", reused: false },
      ],
      [
        `Already registered: project ${marker.projectId} at ${folder}`,
        { projectId: marker.projectId, path: folder, reused: true },
      ],
      [`Not a directory: ${join(dir, "file.txt")}`, { error: "not_a_directory", path: join(dir, "file.txt") }],
      [`Folder does not exist: ${join(dir, "nowhere")}`, { error: "not_found", path: join(dir, "nowhere") }],
      ["Folder is outside the workspace: /etc", { error: "outside_workspace", path: "/etc" }],
    ]);
    expect(results.every((r) => !r.isError)).toBe(true);
    expect(existsSync("/etc/.tesparo/project.json")).toBe(false);
  });

  it("replaces another user's marker, and reports a failed creation", async () => {
    const dir = bed.workspace();
    // A marker with a different ownerUserId is passed over without asking verifyProject, so the
    // folder gets a new project.
    mkdirSync(join(dir, "theirs", ".tesparo"), { recursive: true });
    writeFileSync(
      join(dir, "theirs", ".tesparo", "project.json"),
      JSON.stringify({ projectId: "p-other", repoId: null, ownerUserId: "someone-else" }),
    );
    mkdirSync(join(dir, "broken"));
    // The single fault is used up by the first call, for broken; the second call, for theirs, then
    // creates its project normally.
    await bed.cloud.fault({ status: 403, body: { error: "plan limit reached" }, count: 1, path: "/api/projects" });
    const { results } = await run(dir, [
      call("r1", "register_project", { path: "broken" }),
      call("r2", "register_project", { path: "theirs" }),
    ]);
    expect(results[0]).toMatchObject({
      text: "Failed to create project: plan limit reached",
      details: { error: "create_failed", message: "plan limit reached" },
    });
    const marker = readProjectMarker(join(dir, "theirs"))!;
    expect(marker.ownerUserId).toBe(bed.userId);
    expect(results[1]!.text).toBe(`Registered project ${marker.projectId} ("theirs") at ${join(dir, "theirs")}`);
  });

  it("answers the sign-in text without credentials", async () => {
    const credentials = join(bed.home, ".tesparo", "credentials.json");
    const saved = readFileSync(credentials);
    rmSync(credentials);
    try {
      const dir = bed.workspace();
      // The dot stands for the workspace itself, which would pass the path checks; the missing
      // credentials are noticed before them.
      const { results } = await run(dir, [call("r1", "register_project", { path: "." })]);
      expect(results[0]).toMatchObject({
        text: NOT_SIGNED_IN_TEXT,
        details: { error: "not_signed_in" },
        isError: false,
      });
    } finally {
      writeFileSync(credentials, saved);
    }
  });
});
