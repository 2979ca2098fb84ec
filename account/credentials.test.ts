/*
 * Checks how the stored sign-in is written, read back, judged valid and deleted, and what the
 * atomic writer beneath it does when it cannot finish. Each test gets its own temporary home, and
 * credentialsPath() points into it, so the real sign-in is never touched. Tests of the reader
 * write raw text to that path, since writeCredentials would give them a well-formed record. Tests
 * of the writer look at the bytes, the mode and the folder listing as well as the value read back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { credentialsPath, deleteCredentials, readCredentials, writeCredentials } from "./credentials.js";
import { writeFileAtomic } from "../base/atomic-file.js";
import { sampleCredentials, useTempHome } from "./testing.js";

let env: ReturnType<typeof useTempHome>;
beforeEach(() => {
  env = useTempHome();
});
afterEach(() => env.restore());

describe("credentials file", () => {
  it("is written under HOME/.tesparo with two-space indent, the stored key order, no trailing newline and mode 0600", () => {
    writeCredentials({ ...sampleCredentials(), projectId: "p9" });
    const path = join(env.home, ".tesparo", "credentials.json");
    expect(credentialsPath()).toBe(env.home + "/.tesparo/credentials.json");
    const text = readFileSync(path, "utf8");
    // Ending in the closing brace shows that no newline follows it.
    expect(text.endsWith("}")).toBe(true);
    expect(text).toContain('\n  "token": "tok-secret-123",');
    // Parsing keeps these keys in the order of the text, so this checks the order in the file. The
    // optional projectId comes last.
    expect(Object.keys(JSON.parse(text))).toEqual(["token", "user", "sessionId", "mgmtUrl", "createdAt", "projectId"]);
    // The mask drops the file type bits and leaves the permissions. Windows has no such modes, so
    // the check is skipped there.
    if (process.platform !== "win32") expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readCredentials()).toMatchObject({ token: "tok-secret-123", user: { id: "u1" }, projectId: "p9" });
  });

  it("replaces an existing file that was world-readable with an owner-only one and leaves no temporary files", () => {
    const dir = join(env.home, ".tesparo");
    mkdirSync(dir, { recursive: true });
    // Writing into an existing file would keep its 0644 mode. Only a new file put in its place can
    // end up with 0600.
    writeFileSync(join(dir, "credentials.json"), "{}", { mode: 0o644 });
    writeCredentials(sampleCredentials());
    if (process.platform !== "win32") expect(statSync(join(dir, "credentials.json")).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["credentials.json"]);
  });

  // Each content row breaks the validity rule or the JSON syntax, and undefined stands for no file
  // at all. The id 7 fails because numbers are not converted to text.
  it.each([
    ["no file", undefined],
    ["not JSON", "{ token: "],
    ["a JSON array", "[]"],
    ["no mgmtUrl", JSON.stringify({ token: "t", user: { id: "u" } })],
    ["empty mgmtUrl", JSON.stringify({ token: "t", user: { id: "u" }, mgmtUrl: "" })],
    ["empty token", JSON.stringify({ token: "", user: { id: "u" }, mgmtUrl: "http://x" })],
    ["user without id", JSON.stringify({ token: "t", user: { name: "n" }, mgmtUrl: "http://x" })],
    ["numeric user id", JSON.stringify({ token: "t", user: { id: 7 }, mgmtUrl: "http://x" })],
    ["user as text", JSON.stringify({ token: "t", user: "u", mgmtUrl: "http://x" })],
  ])("counts as signed out with %s", (_label, content) => {
    if (content !== undefined) {
      mkdirSync(join(env.home, ".tesparo"), { recursive: true });
      writeFileSync(credentialsPath(), content);
    }
    expect(readCredentials()).toBeUndefined();
  });

  it("accepts the minimal valid record and drops fields of the wrong type", () => {
    mkdirSync(join(env.home, ".tesparo"), { recursive: true });
    // projectId lies outside the validity rule, so the number 5 does not make the record invalid.
    // The reader turns it into undefined instead.
    writeFileSync(
      credentialsPath(),
      JSON.stringify({ token: "t", user: { id: "u" }, mgmtUrl: "http://x", projectId: 5 }),
    );
    const read = readCredentials();
    expect(read).toMatchObject({ token: "t", user: { id: "u" }, mgmtUrl: "http://x" });
    expect(read?.projectId).toBeUndefined();
    expect(read?.sessionId).toBeUndefined();
  });

  it("deleteCredentials removes the file and ignores a missing one", () => {
    writeCredentials(sampleCredentials());
    deleteCredentials();
    expect(existsSync(credentialsPath())).toBe(false);
    // The second call finds no file and must stay silent, so that signing out twice is harmless.
    expect(() => deleteCredentials()).not.toThrow();
  });
});

describe("writeFileAtomic", () => {
  it("keeps the old content and leaves no temporary file when the replacement cannot be put in place", () => {
    const dir = join(env.home, "target");
    mkdirSync(join(dir, "occupied"), { recursive: true });
    writeFileSync(join(dir, "occupied", "x"), "keep");
    // A non-empty folder stands where the file should go: the final rename must fail.
    expect(() => writeFileAtomic(join(dir, "occupied"), "new")).toThrow();
    // This lists the folder that holds the target, where a leftover temporary file beside it would
    // show up.
    expect(readdirSync(dir)).toEqual(["occupied"]);
    expect(readFileSync(join(dir, "occupied", "x"), "utf8")).toBe("keep");
  });
});
