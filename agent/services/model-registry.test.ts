/*
 * Checks which models a registry offers, given providers registered from code or read from a
 * models file and credentials held by an in-memory auth storage. The first test follows a
 * credential from either source to the list of available models. The second writes a temporary
 * file, loads it and looks at the filled-in defaults, the shared headers and models built for
 * unlisted ids.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AuthStorage } from "./auth-storage.js";
import { ModelRegistry } from "./model-registry.js";

describe("ModelRegistry", () => {
  it("counts a registered key, a stored key and a stored OAuth login as usable credentials", async () => {
    const auth = AuthStorage.inMemory({
      stored: { type: "api_key", key: "sk" },
      login: { type: "oauth", refresh: "r", access: "a", expires: 1 },
    });
    const registry = ModelRegistry.inMemory(auth);
    // Only "registered" brings its own key. "stored" and "login" match entries in the auth storage
    // by name, and "none" has neither, so its model must be missing from the available ones.
    for (const [name, apiKey] of [["registered", "k"], ["stored"], ["login"], ["none"]] as const) {
      registry.registerProvider(name, {
        baseUrl: "",
        api: "x",
        ...(apiKey ? { apiKey } : {}),
        models: [{ id: `${name}-m` }],
      });
    }
    expect((await registry.getAvailable()).map((m) => m.provider)).toEqual(["registered", "stored", "login"]);
    expect(registry.isUsingOAuth({ provider: "login" })).toBe(true);
    expect(registry.isUsingOAuth({ provider: "stored" })).toBe(false);
  });

  it("loads providers from models.json with defaults and keeps a provider's header map shared", () => {
    const dir = mkdtempSync(join(tmpdir(), "registry-"));
    try {
      const path = join(dir, "models.json");
      writeFileSync(
        path,
        JSON.stringify({
          providers: {
            local: {
              baseUrl: "http://127.0.0.1:11434/v1",
              api: "openai-completions",
              headers: { "x-a": "1" },
              models: [
                { id: "qwen", compat: { supportsStore: false } },
                { id: "llama", reasoning: true },
              ],
            },
          },
        }),
      );
      const registry = ModelRegistry.create(AuthStorage.inMemory(), path);
      const [qwen, llama] = registry.getAll();
      expect(qwen).toMatchObject({
        name: "qwen",
        contextWindow: 200000,
        maxTokens: 16384,
        compat: { supportsStore: false },
      });
      expect(llama?.reasoning).toBe(true);
      // `toBe` compares identity: both models must hold the very same object, or a header added in
      // place would reach only one of them.
      expect(qwen?.headers).toBe(llama?.headers);
      expect(registry.buildModel("local", "new")).toMatchObject({
        provider: "local",
        baseUrl: "http://127.0.0.1:11434/v1",
      });
      // An unlisted model id is fine, but an unregistered provider has no endpoint to build on.
      expect(registry.buildModel("nobody", "new")).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
