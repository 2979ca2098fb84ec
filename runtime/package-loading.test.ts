// What installed packages bring into a session: their extensions, skills and prompt templates; a broken
// package is reported by name while the others load; two packages registering one command are reported.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthStorage, DefaultResourceLoader, ModelRegistry, SessionManager, SettingsManager } from "../agent/index.js";
import { commitScope, scopeLocations, type LockEntry } from "../agent/packages/index.js";
import { expandPromptTemplate } from "../agent/prompt/prompt-templates.js";
import { testModel } from "../agent/test-fixtures.js";
import { writePackage } from "../host/packages/testing.js";
import { createAgentSession } from "./create-agent-session.js";

let dir: string;
// Each test gets its own root folder, which holds package sources, homes and working folder alike,
// so removing it undoes everything.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pkg-load-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Answers the source text of an extension, not an extension; JSON.stringify quotes the name so
 * that it lands in the code as a string literal.
 */
const command = (name: string) =>
  `export default (api: { registerCommand(n: string, o: unknown): void }) => api.registerCommand(${JSON.stringify(name)}, { description: "d", handler() {} });\n`;

/** Installs folder packages in the user's scope through the store, as `tesparo install FOLDER` records them. */
function installFolders(home: string, packages: { name: string; files: Record<string, string> }[]) {
  const homes = { tesparoHome: join(home, ".tesparo"), agentDir: join(home, ".tesparo", "agent") };
  const lock: Record<string, LockEntry> = {};
  // The lock must be filled before `commitScope` below, since the entries take their `source` from
  // it.
  for (const pkg of packages) {
    const root = writePackage(join(dir, "src", pkg.name), { name: pkg.name, version: "1.0.0", files: pkg.files });
    lock[pkg.name] = { source: root, kind: "folder", version: "1.0.0", root };
  }
  // The array's order is kept in the entries, and the first test relies on it: alpha comes before
  // beta, so beta counts as the one loaded later.
  commitScope(
    scopeLocations("user", dir, homes),
    packages.map((p) => ({ name: p.name, source: lock[p.name]!.source })),
    { lockfileVersion: 1, packages: lock },
  );
  return homes;
}

async function startSession(homes: { tesparoHome: string; agentDir: string }) {
  const authStorage = AuthStorage.inMemory();
  const resourceLoader = new DefaultResourceLoader({
    cwd: dir,
    tesparoHome: homes.tesparoHome,
    agentDir: homes.agentDir,
  });
  // Loads what `installFolders` recorded before the session is built on this loader. Auth,
  // settings and session data stay in memory, so the machine's own do not leak in.
  await resourceLoader.reload();
  const { session } = await createAgentSession({
    cwd: dir,
    model: testModel(),
    modelRegistry: ModelRegistry.inMemory(authStorage),
    authStorage,
    resourceLoader,
    settingsManager: SettingsManager.inMemory({}),
    sessionManager: SessionManager.inMemory(dir),
    builtinExtensions: false,
  });
  return { session, resourceLoader };
}

describe("packages in a session", () => {
  it("loads every package but a broken one, names the broken one, and says which of two commands wins", async () => {
    const homes = installFolders(join(dir, "home"), [
      {
        name: "alpha",
        files: {
          "extensions/index.ts": command("shared"),
          "skills/alpha-skill/SKILL.md": "---\ndescription: alpha\n---\nA.\n",
        },
      },
      { name: "broken", files: { "extensions/index.ts": "export default (api => {\n" } },
      { name: "beta", files: { "extensions/index.ts": command("shared"), "prompts/greet.md": "Greet $1 warmly.\n" } },
    ]);
    const { session, resourceLoader } = await startSession(homes);
    const messages = resourceLoader.getExtensions().diagnostics.map((d) => d.message);
    // The broken extension leaves a parenthesis and a brace open, so it cannot be parsed; that
    // must give exactly one message under its package's name.
    expect(messages.filter((m) => m.startsWith('Package "broken": extension '))).toHaveLength(1);
    const conflict = messages.find((m) => m.startsWith('command "/shared"'));
    expect(conflict).toContain('package "alpha"');
    expect(conflict).toContain('the one loaded later, package "beta"');
    // A conflict must not cost the user the command: a registration under this name is still
    // found.
    expect(session.extensionRunner.getCommand("shared")).toBeDefined();
    expect(resourceLoader.getSkills().skills.map((s) => s.name)).toEqual(["alpha-skill"]);
    expect(resourceLoader.getPromptTemplates().map((t) => t.name)).toEqual(["greet"]);
    // Being listed does not depend on loading: broken stays here, between the other two in install
    // order.
    expect(resourceLoader.getPackages().packages.map((p) => p.name)).toEqual(["alpha", "broken", "beta"]);
  });

  it("leaves out a disabled package", async () => {
    const homes = installFolders(join(dir, "home"), [{ name: "off", files: { "prompts/off.md": "off\n" } }]);
    // Writes the scope again with `enabled: false`. The files and the lock entry stay as they
    // were, so the flag alone is what keeps the template out.
    commitScope(
      scopeLocations("user", dir, homes),
      [{ name: "off", source: join(dir, "src", "off"), enabled: false }],
      {
        lockfileVersion: 1,
        packages: {
          off: { source: join(dir, "src", "off"), kind: "folder", version: "1.0.0", root: join(dir, "src", "off") },
        },
      },
    );
    const { resourceLoader } = await startSession(homes);
    expect(resourceLoader.getPromptTemplates()).toEqual([]);
  });
});

describe("prompt templates", () => {
  const templates = [
    { name: "fix", content: "Fix $1 in $2. Notes: $ARGUMENTS" },
    { name: "all", content: "Everything: $@" },
  ];
  // Quotes group words for the numbered placeholders but stay in $ARGUMENTS: with `"two words" b`,
  // $1 is two words, $2 is b and $ARGUMENTS is the text as typed. Missing arguments become empty,
  // and the space this leaves at the end is trimmed. An unknown name or text without a slash gives
  // undefined.
  it.each([
    ["/fix parser src/a.ts", "Fix parser in src/a.ts. Notes: parser src/a.ts"],
    ['/fix "two words" b', 'Fix two words in b. Notes: "two words" b'],
    ["/fix", "Fix  in . Notes:"],
    ["/all a b c", "Everything: a b c"],
    ["/unknown x", undefined],
    ["not a command", undefined],
  ])("%s", (text, expected) => {
    expect(expandPromptTemplate(text, templates)).toBe(expected);
  });
});
