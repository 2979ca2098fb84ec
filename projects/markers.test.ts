/*
 * Checks how project markers are read, written and updated, using real files in a temporary
 * folder. Malformed input is written as raw text, and results are read back from disk, so the
 * exact layout and key order count as well as the values. The resolver's trace is recorded
 * alongside, because its lines show whether a call acted or skipped. Folder and recorder are set
 * up anew for each test and undone after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import {
  backfillRepoId,
  hasProjectMarker,
  lookupProjectMarker,
  persistProjectAppType,
  readProjectAppType,
  readProjectMarker,
  writeProjectMarker,
  newProjectMarker,
} from "./markers.js";
import { recordTrace, tempFolder, writeRawMarker } from "./testing.js";

let folder: ReturnType<typeof tempFolder>;
let trace: ReturnType<typeof recordTrace>;
beforeEach(() => {
  folder = tempFolder();
  trace = recordTrace();
});
afterEach(() => {
  trace.stop();
  folder.cleanup();
});

const markerFile = () => join(folder.dir, ".tesparo", "project.json");

describe("reading markers", () => {
  // A marker counts only if it is a JSON object whose projectId and ownerUserId are usable
  // strings. Everything else must look like no marker at all, without throwing, and all three
  // readers have to agree on that.
  it.each([
    ["numeric projectId", JSON.stringify({ projectId: 12, ownerUserId: "u1" })],
    ["no ownerUserId", JSON.stringify({ projectId: "p1" })],
    ["empty projectId", JSON.stringify({ projectId: "", ownerUserId: "u1" })],
    ["an array", JSON.stringify([{ projectId: "p1", ownerUserId: "u1" }])],
    ["null", "null"],
    ["not JSON", "{projectId: p1"],
  ])("treats a marker with %s as absent", (_label, content) => {
    writeRawMarker(folder.dir, content);
    expect(readProjectMarker(folder.dir)).toBeUndefined();
    expect(hasProjectMarker(folder.dir)).toBe(false);
    expect(lookupProjectMarker(folder.dir)).toBeUndefined();
  });

  it("looks only at the folder itself, never at its parent", () => {
    writeRawMarker(folder.dir, JSON.stringify({ projectId: "parent", ownerUserId: "u1" }));
    // The child lies inside a folder with a valid marker, so a lookup that climbed upwards would
    // find "parent" here.
    const child = join(folder.dir, "child");
    mkdirSync(child);
    expect(lookupProjectMarker(child)).toBeUndefined();
    // The traced path names the child's own marker file, and the single line shows that no second
    // place was tried.
    expect(trace.lines).toEqual([`[tesparo-resolver] no marker in ${join(child, ".tesparo", "project.json")}\n`]);
  });

  it("lookupProjectMarker answers the absolute folder and traces what it found", () => {
    writeRawMarker(folder.dir, JSON.stringify({ projectId: "p1", ownerUserId: "u1", repoId: null }));
    const found = lookupProjectMarker(folder.dir);
    expect(found).toEqual({ dir: folder.dir, marker: { projectId: "p1", ownerUserId: "u1", repoId: null } });
    expect(trace.lines).toEqual([`[tesparo-resolver] marker found at ${markerFile()} → project p1, owner u1\n`]);
  });
});

describe("writing and updating markers", () => {
  it("writes a new marker with keys in order, two-space indent and no trailing newline", () => {
    // Neither "deep" nor "er" exists yet, so writing a marker must create the missing parent
    // folders too.
    writeProjectMarker(join(folder.dir, "deep", "er"), newProjectMarker("p1", "r1", "u1"));
    const text = readFileSync(join(folder.dir, "deep", "er", ".tesparo", "project.json"), "utf8");
    expect(text.endsWith("}")).toBe(true);
    // Matches the text, not the parsed object, since parsing would hide indent and key order. Only
    // the shape of createdAt is checked, because its value changes with each run.
    expect(text).toMatch(
      /^\{\n {2}"projectId": "p1",\n {2}"repoId": "r1",\n {2}"ownerUserId": "u1",\n {2}"createdAt": "\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\n\}$/,
    );
  });

  it.skipIf(process.platform === "win32")("creates .tesparo for the owner only (it also holds the transcripts)", () => {
    writeProjectMarker(folder.dir, newProjectMarker("p1", "r1", "u1"));
    expect(statSync(join(folder.dir, ".tesparo")).mode & 0o777).toBe(0o700);
  });

  it("persistProjectAppType keeps unknown keys in order and appends a new field at the end", () => {
    // The unknown keys stand before and after the known ones, so both dropping them and moving
    // them would show up.
    writeRawMarker(folder.dir, JSON.stringify({ extra: 1, projectId: "p1", ownerUserId: "u1", zed: "z" }));
    persistProjectAppType(folder.dir, "web");
    // The key list is compared because toEqual on the objects themselves would ignore their order.
    expect(Object.keys(JSON.parse(readFileSync(markerFile(), "utf8")))).toEqual([
      "extra",
      "projectId",
      "ownerUserId",
      "zed",
      "appType",
    ]);
    expect(readProjectAppType(folder.dir)).toBe("web");
    // The second write changes a field that already exists: it must keep its place and not be
    // added twice.
    persistProjectAppType(folder.dir, "api");
    expect(Object.keys(JSON.parse(readFileSync(markerFile(), "utf8")))).toEqual([
      "extra",
      "projectId",
      "ownerUserId",
      "zed",
      "appType",
    ]);
    expect(readProjectAppType(folder.dir)).toBe("api");
    expect(trace.lines).toContain(`[tesparo-resolver] persisted appType=api → ${markerFile()}\n`);
  });

  it("persistProjectAppType without a marker writes nothing and says so", () => {
    persistProjectAppType(folder.dir, "web");
    expect(hasProjectMarker(folder.dir)).toBe(false);
    expect(trace.lines).toEqual([`[tesparo-resolver] persistProjectAppType: no marker at ${folder.dir} — skipping\n`]);
  });

  it("persistProjectAppType with the same value leaves the file untouched", () => {
    // Written without indentation on purpose: saving the same data again in the two-space layout
    // would change the text even though no value differs.
    const raw = JSON.stringify({ projectId: "p1", ownerUserId: "u1", appType: "web" });
    writeRawMarker(folder.dir, raw);
    persistProjectAppType(folder.dir, "web");
    expect(readFileSync(markerFile(), "utf8")).toBe(raw);
    expect(trace.lines).toEqual([]);
  });

  // The columns are the repoId in the file, the one reported, and the one expected afterwards.
  // Null and "" count as missing and get filled, while "r1" is kept although "r9" is reported.
  it.each([
    ["absent", undefined, "r9", "r9"],
    ["null", null, "r9", "r9"],
    ["empty", "", "r9", "r9"],
    ["already set", "r1", "r9", "r1"],
    ["absent, nothing reported", undefined, null, undefined],
  ])("backfillRepoId with repoId %s", (_label, existing, reported, final) => {
    // The spread leaves the key out entirely for undefined, while null and "" are written as they
    // are, which keeps "absent" and "null" distinct cases.
    const marker = { projectId: "p1", ownerUserId: "u1", ...(existing === undefined ? {} : { repoId: existing }) };
    writeRawMarker(folder.dir, JSON.stringify(marker));
    backfillRepoId(folder.dir, readProjectMarker(folder.dir)!, reported);
    const after = JSON.parse(readFileSync(markerFile(), "utf8"));
    // Folds null, "" and a missing key into undefined, so the expected column needs just one way
    // to say "no repoId".
    expect(after.repoId || undefined).toBe(final);
    if (final === "r9") expect(trace.lines).toEqual([`[tesparo-resolver] backfilled repoId=r9 into ${markerFile()}\n`]);
    else expect(trace.lines).toEqual([]);
  });

  it("backfillRepoId keeps a field written after the caller read the marker", () => {
    writeRawMarker(folder.dir, JSON.stringify({ projectId: "p1", ownerUserId: "u1" }));
    // This copy is read before appType is stored and so lacks it. Writing the copy back with the
    // new repoId would erase appType, so the backfill has to start from what the file holds now.
    const stale = readProjectMarker(folder.dir)!;
    persistProjectAppType(folder.dir, "web");
    backfillRepoId(folder.dir, stale, "r2");
    expect(JSON.parse(readFileSync(markerFile(), "utf8"))).toEqual({
      projectId: "p1",
      ownerUserId: "u1",
      appType: "web",
      repoId: "r2",
    });
  });
});
