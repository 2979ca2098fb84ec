/*
 * Runs the load and save functions against real files in throwaway folders, so file modes, renames
 * and leftover copies are checked on disk. Most tests save defaults first, overwrite the file with
 * chosen text, load it, and sometimes save again. Between them they pin one rule: loading never
 * changes the file, while saving moves an unusable one aside before writing.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { corruptCopyPath, defaultHostConfig, loadHostConfig, saveHostConfig } from "./config.js";

describe("host configuration file", () => {
  const dirs: string[] = [];
  // Only the outer folder exists when this returns. The inner one appears when `saveHostConfig`
  // creates it, so a test that writes the file directly has to save once first.
  const tempFile = () => {
    const dir = mkdtempSync(join(tmpdir(), "tesparo-config-"));
    dirs.push(dir);
    return join(dir, ".tesparo", "config.json");
  };
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none
  // recorded.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it("loads the defaults when the file is missing, and writes nothing", () => {
    const file = tempFile();
    const config = loadHostConfig(file);
    expect(config).toEqual(defaultHostConfig());
    expect(config.gatewayModel).toBeUndefined();
    expect(() => readFileSync(file)).toThrow();
  });

  it("overlays the file's keys, keeps unknown keys, and saves tab-indented without a newline", () => {
    const file = tempFile();
    saveHostConfig({ ...defaultHostConfig() }, file);
    writeFileSync(file, JSON.stringify({ fontSize: 16, extra: { nested: [1] } }));
    const config = loadHostConfig(file);
    expect(config).toEqual({ ...defaultHostConfig(), fontSize: 16, extra: { nested: [1] } });
    saveHostConfig({ ...config, gatewayModel: "tesparo/scripted" }, file);
    const text = readFileSync(file, "utf8");
    expect(text.endsWith("}")).toBe(true);
    expect(text).toContain('\n\t"fontSize": 16');
    expect(JSON.parse(text)).toEqual({
      ...defaultHostConfig(),
      fontSize: 16,
      extra: { nested: [1] },
      gatewayModel: "tesparo/scripted",
    });
  });

  // The first body fails to parse. The other three are valid JSON, but an array, null and a string
  // are not records, so each gives plain defaults.
  it.each([["not json"], ["[1,2]"], ["null"], ['"text"']])("treats %j as absent and leaves the file alone", (body) => {
    const file = tempFile();
    saveHostConfig(defaultHostConfig(), file);
    writeFileSync(file, body);
    expect(loadHostConfig(file)).toEqual(defaultHostConfig());
    expect(readFileSync(file, "utf8")).toBe(body);
  });

  it.each([
    ["a truncated edit", '{\n\t"fontSize": 16,\n\t"myKey": "mine",\n'],
    ["an array", "[1,2]"],
    ["an empty file", ""],
  ])("keeps a corrupt file (%s) aside before a save replaces it, and says so once", (_title, body) => {
    const file = tempFile();
    saveHostConfig(defaultHostConfig(), file);
    writeFileSync(file, body);
    const problems: string[] = [];
    const config = loadHostConfig(file, (text) => problems.push(text));
    expect(config).toEqual(defaultHostConfig());
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(file);
    // The message carries a literal placeholder for the time, so only the fixed prefix can be
    // compared.
    expect(problems[0]).toContain("config.json.corrupt-");
    const kept: string[] = [];
    // The save reads the file again for itself and does not depend on the earlier load having
    // found the problem.
    saveHostConfig({ ...config, gatewayModel: "tesparo/scripted" }, file, (path) => kept.push(path));
    expect(kept).toHaveLength(1);
    expect(readFileSync(kept[0]!, "utf8")).toBe(body);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ gatewayModel: "tesparo/scripted" });
    // The next save finds a good file and sets nothing more aside.
    saveHostConfig({ ...config, gatewayModel: "tesparo/other" }, file, (path) => kept.push(path));
    expect(kept).toHaveLength(1);
    expect(readdirSync(join(file, "..")).filter((n) => n.includes(".corrupt-"))).toHaveLength(1);
  });

  // Root can read a file whatever its mode, so the refused read could not be produced there.
  it.skipIf(process.getuid?.() === 0)("keeps an unreadable file aside too", () => {
    const file = tempFile();
    saveHostConfig(defaultHostConfig(), file);
    writeFileSync(file, '{"fontSize": 18}');
    // Write-only mode makes the read fail with something other than ENOENT. The rename still works
    // because it depends on the folder's permissions.
    chmodSync(file, 0o200);
    const problems: string[] = [];
    expect(loadHostConfig(file, (text) => problems.push(text))).toEqual(defaultHostConfig());
    expect(problems[0]).toContain("could not be read");
    const kept: string[] = [];
    saveHostConfig(defaultHostConfig(), file, (path) => kept.push(path));
    // A rename keeps the mode, so read permission must be given back before the copy can be
    // compared.
    chmodSync(kept[0]!, 0o600);
    expect(readFileSync(kept[0]!, "utf8")).toBe('{"fontSize": 18}');
  });

  it("names the copy after the time", () => {
    expect(corruptCopyPath("/h/.tesparo/config.json", new Date("2026-01-02T03:04:05.678Z"))).toBe(
      "/h/.tesparo/config.json.corrupt-2026-01-02T03-04-05-678Z",
    );
  });

  it("swallows a failed save", () => {
    const file = tempFile();
    // `blocker` is a regular file used where a folder is needed, so creating the parent folder
    // throws inside the save.
    writeFileSync(join(file, "..", "..", "blocker"), "x");
    expect(() => saveHostConfig(defaultHostConfig(), join(file, "..", "..", "blocker", "config.json"))).not.toThrow();
  });
});
