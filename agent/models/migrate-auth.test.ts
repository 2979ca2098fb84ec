/*
 * Runs the credential migration and the disk-backed AuthStorage on real files, in a new agent
 * folder for each test. The helpers write old-layout files by name, and the tests then check the
 * returned provider ids, the file contents, the permission bits and which files remain. The first
 * group calls the migration directly; the second reaches it through AuthStorage.create and also
 * covers an unreadable auth.json.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthStorage } from "../services/auth-storage.js";
import { migrateAuthToAuthJson } from "./migrate-auth.js";

let agentDir: string;
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "auth-migrate-"));
  // The agent folder is a child of root, so a test may delete it and the cleanup by root still
  // works.
  agentDir = join(root, "agent");
  mkdirSync(agentDir);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const file = (name: string) => join(agentDir, name);
/**
 * Text is written as it stands, which lets a test store malformed JSON; other values are
 * serialized first.
 */
const write = (name: string, value: unknown) =>
  writeFileSync(file(name), typeof value === "string" ? value : JSON.stringify(value));
const readJson = (name: string): unknown => JSON.parse(readFileSync(file(name), "utf8"));
/**
 * The mask drops the file type bits: 0o100600 for a regular file becomes 0o600.
 */
const mode = (name: string) => statSync(file(name)).mode & 0o777;

describe("migrateAuthToAuthJson", () => {
  it("moves OAuth logins and API keys into an owner-only auth.json, in the order collected", () => {
    write("oauth.json", { anthropic: { refresh: "r1", access: "a1", expires: 5 }, github: { refresh: "r2" } });
    write("settings.json", {
      defaultThinkingLevel: "high",
      apiKeys: { openai: "sk-1", anthropic: "sk-ignored", groq: 42, mistral: "sk-2" },
    });
    // The logins come first because oauth.json is read before settings.json. The anthropic API key
    // is skipped since a login for that provider is already collected, and groq is skipped since
    // 42 is not text.
    expect(migrateAuthToAuthJson(agentDir)).toEqual(["anthropic", "github", "openai", "mistral"]);
    expect(readJson("auth.json")).toEqual({
      anthropic: { type: "oauth", refresh: "r1", access: "a1", expires: 5 },
      github: { type: "oauth", refresh: "r2" },
      openai: { type: "api_key", key: "sk-1" },
      mistral: { type: "api_key", key: "sk-2" },
    });
    // toEqual ignores key order and layout, so the raw text is checked for the two-space indent
    // and for "type" coming first.
    expect(readFileSync(file("auth.json"), "utf8")).toContain('\n  "anthropic": {\n    "type": "oauth"');
    expect(mode("auth.json")).toBe(0o600);
    expect(existsSync(file("oauth.json"))).toBe(false);
    // The old logins are renamed, not deleted, so their content stays available under the new
    // name.
    expect(existsSync(file("oauth.json.migrated"))).toBe(true);
    expect(readJson("settings.json")).toEqual({ defaultThinkingLevel: "high" });
    expect(readFileSync(file("settings.json"), "utf8")).toBe('{\n  "defaultThinkingLevel": "high"\n}\n');
    expect(readdirSync(agentDir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    // a second run finds auth.json and does nothing
    write("oauth.json", { other: { refresh: "x" } });
    // The existing auth.json ends the run before oauth.json is read, so the new login is neither
    // moved nor renamed.
    expect(migrateAuthToAuthJson(agentDir)).toEqual([]);
    expect(existsSync(file("oauth.json"))).toBe(true);
  });

  it("never touches an existing auth.json, even a malformed one", () => {
    write("auth.json", "{ not json");
    write("settings.json", { apiKeys: { openai: "sk-1" } });
    // Existence alone decides here: auth.json is not parsed, and the API key stays in the
    // settings.
    expect(migrateAuthToAuthJson(agentDir)).toEqual([]);
    expect(readFileSync(file("auth.json"), "utf8")).toBe("{ not json");
    expect(readJson("settings.json")).toEqual({ apiKeys: { openai: "sk-1" } });
  });

  it.each([
    ["malformed oauth.json", "oauth.json", "{ broken"],
    ["oauth.json holding a list", "oauth.json", "[1, 2]"],
    ["malformed settings.json", "settings.json", "apiKeys: {"],
  ])("leaves a %s in place", (_label, name, content) => {
    write(name, content);
    // A parse failure and a list both read as undefined, so neither the rename nor the settings
    // rewrite is reached.
    expect(migrateAuthToAuthJson(agentDir)).toEqual([]);
    expect(readFileSync(file(name), "utf8")).toBe(content);
    expect(existsSync(file("auth.json"))).toBe(false);
  });

  it("removes apiKeys even when none of them is text, without writing auth.json", () => {
    write("settings.json", { apiKeys: { groq: 42 }, steeringMode: "all" });
    // Nothing is collected from the number 42, so auth.json is not written. The settings are
    // rewritten all the same, because that step asks only whether apiKeys is an object.
    expect(migrateAuthToAuthJson(agentDir)).toEqual([]);
    expect(existsSync(file("auth.json"))).toBe(false);
    expect(readJson("settings.json")).toEqual({ steeringMode: "all" });
  });

  it("does nothing, and creates nothing, for a missing agent folder", () => {
    rmSync(agentDir, { recursive: true });
    expect(migrateAuthToAuthJson(agentDir)).toEqual([]);
    expect(existsSync(agentDir)).toBe(false);
  });

  it("keeps the old files when auth.json cannot be written", () => {
    write("oauth.json", { anthropic: { refresh: "r1" } });
    write("settings.json", { apiKeys: { openai: "sk-1" } });
    // The first write is the one for auth.json, so this throws before oauth.json is renamed or the
    // settings are rewritten. Moving either step ahead of that write would break the checks below.
    const failing = {
      writeJson: () => {
        throw new Error("ENOSPC: no space left on device");
      },
    };
    expect(() => migrateAuthToAuthJson(agentDir, failing)).toThrow("ENOSPC");
    expect(readJson("settings.json")).toEqual({ apiKeys: { openai: "sk-1" } });
    expect(readJson("oauth.json")).toEqual({ anthropic: { refresh: "r1" } });
    expect(existsSync(file("auth.json"))).toBe(false);
  });

  it("keeps the mode of the settings file it rewrites", () => {
    write("settings.json", { apiKeys: { openai: "sk-1" } });
    // chmodSync sets the exact bits whatever the umask is. 0o640 also differs from the 0o600 used
    // for auth.json, so the check passes only if the mode is taken from the settings file itself.
    chmodSync(file("settings.json"), 0o640);
    migrateAuthToAuthJson(agentDir);
    expect(mode("settings.json")).toBe(0o640);
  });
});

describe("AuthStorage on disk", () => {
  it("migrates the old layout when it is created, then reads the moved credentials", () => {
    write("settings.json", { apiKeys: { openai: "sk-1" } });
    // No migration is called here: create has to run it before the credentials are loaded, or the
    // key would not be found.
    const storage = AuthStorage.create(file("auth.json"));
    expect(storage.getApiKey("openai")).toBe("sk-1");
    expect(mode("auth.json")).toBe(0o600);
  });

  it("writes owner-only and atomically, and keeps an unreadable file aside instead of losing it", () => {
    write("auth.json", "{ half written");
    const storage = AuthStorage.create(file("auth.json"));
    expect(storage.get("openai")).toBeUndefined();
    // This write replaces the broken content, so the old text must be in the side file by then.
    storage.set("openai", { type: "api_key", key: "sk-new" });
    expect(readJson("auth.json")).toEqual({ openai: { type: "api_key", key: "sk-new" } });
    expect(mode("auth.json")).toBe(0o600);
    const kept = readdirSync(agentDir).filter((n) => n.startsWith("auth.json.unreadable-"));
    expect(kept).toHaveLength(1);
    expect(readFileSync(file(kept[0]!), "utf8")).toBe("{ half written");
    // The side file may hold credentials too, so it needs the same owner-only mode.
    expect(mode(kept[0]!)).toBe(0o600);
    // By now auth.json is readable, so a second write must not add another side file.
    storage.set("anthropic", { type: "api_key", key: "sk-2" });
    expect(readdirSync(agentDir).filter((n) => n.startsWith("auth.json.unreadable-"))).toHaveLength(1);
  });
});
