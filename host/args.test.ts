/*
 * Feeds argument lists to parseCommandLine and compares the outcome: a host start, an account
 * command, help or an error. One temporary folder holding a single plain file serves as the
 * current folder for all tests, so relative paths have a known base.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCommandLine } from "./args.js";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tesparo-args-"));
  await writeFile(join(dir, "file.txt"), "");
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const base = {
  dev: false,
  noWindow: false,
  workspace: null,
  localCloud: false,
  cloudAdmin: false,
  cloudMemory: false,
  cloudData: null,
};

describe("tesparo command line", () => {
  // The data folder is never created, yet its rows pass: unlike --workspace, --cloud-data accepts
  // a folder that does not exist.
  it.each([
    [[], {}],
    [["--dev", "--no-window"], { dev: true, noWindow: true }],
    [["--local-cloud", "--cloud-admin", "--cloud-memory"], { localCloud: true, cloudAdmin: true, cloudMemory: true }],
    [["--local-cloud", "--cloud-data", "data"], { localCloud: true, cloudData: "CWD/data" }],
    [["--local-cloud", "--cloud-data=data"], { localCloud: true, cloudData: "CWD/data" }],
    [["--workspace", "."], { workspace: "CWD" }],
  ])("parses %j", (argv, expected) => {
    // The table is built before beforeAll has made the folder, so its rows say CWD and the real
    // path is put in here: CWD/data becomes the folder followed by /data.
    const fill = (v: unknown) => (typeof v === "string" ? v.replace("CWD", dir) : v);
    const want = Object.fromEntries(Object.entries({ ...base, ...expected }).map(([k, v]) => [k, fill(v)]));
    expect(parseCommandLine(argv, dir)).toEqual({ kind: "host", args: want });
  });

  it.each([
    [["--bogus"], "unknown argument: --bogus"],
    [["--workspace"], "--workspace needs a folder"],
    [["--workspace", "missing"], "--workspace: not a folder"],
    [["--workspace", "file.txt"], "--workspace: not a folder"],
    [["--cloud-memory"], "need --local-cloud"],
    [["--local-cloud", "--cloud-memory", "--cloud-data", "d"], "exclude each other"],
    [["--local-cloud", "--cloud-data", "--dev"], "--cloud-data needs a folder"],
  ])("refuses %j", (argv, message) => {
    const parsed = parseCommandLine(argv, dir);
    expect(parsed.kind).toBe("error");
    // Checking the kind again narrows the type so that message can be read. In the last row --dev
    // is not swallowed as the folder name.
    expect(parsed.kind === "error" && parsed.message).toContain(message);
  });

  it("hands login, logout and whoami with their own arguments to the account commands", () => {
    // What follows the command word is handed on as it stands, without the word itself.
    expect(parseCommandLine(["login", "--mgmt", "http://127.0.0.1:1"], dir)).toEqual({
      kind: "account",
      command: "login",
      argv: ["--mgmt", "http://127.0.0.1:1"],
    });
    expect(parseCommandLine(["whoami"], dir)).toEqual({ kind: "account", command: "whoami", argv: [] });
    expect(parseCommandLine(["--help"], dir)).toEqual({ kind: "help" });
  });
});
