import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { defaultHostConfig, loadHostConfig, saveHostConfig } from "./config.js";

describe("host configuration file", () => {
  const dirs: string[] = [];
  const tempFile = () => {
    const dir = mkdtempSync(join(tmpdir(), "tesparo-config-"));
    dirs.push(dir);
    return join(dir, ".tesparo", "config.json");
  };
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

  it.each([["not json"], ["[1,2]"], ["null"], ['"text"']])("treats %j as absent and leaves the file alone", (body) => {
    const file = tempFile();
    saveHostConfig(defaultHostConfig(), file);
    writeFileSync(file, body);
    expect(loadHostConfig(file)).toEqual(defaultHostConfig());
    expect(readFileSync(file, "utf8")).toBe(body);
  });

  it("swallows a failed save", () => {
    const file = tempFile();
    writeFileSync(join(file, "..", "..", "blocker"), "x");
    expect(() => saveHostConfig(defaultHostConfig(), join(file, "..", "..", "blocker", "config.json"))).not.toThrow();
  });
});
