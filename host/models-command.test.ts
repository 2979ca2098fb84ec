// `tesparo models` as a real child process: the catalogue, models.json and auth.json of a fresh home folder,
// keys from the environment, and a local server whose /models list is read.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { checkCompletions } from "../ai/testing/checkers.js";
import { startVendorServer, type VendorServer } from "../ai/testing/server.js";
import type { ModelsReport } from "../runtime/index.js";

/**
 * The tests start this script with process.execPath, the Node already running them, so no
 * installed tesparo on PATH is involved.
 */
const command = fileURLToPath(new URL("../bin/tesparo.js", import.meta.url));
let home: string;
let server: VendorServer;

// Home and server are new for each test, so a key, a models.json or a queued answer from one case
// cannot change the next.
beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), "tesparo-models-home-"));
  // writeFileSync does not create parent folders, so the agent folder must be there before a test
  // writes auth.json or models.json into it.
  mkdirSync(join(home, ".tesparo", "agent"), { recursive: true });
  server = await startVendorServer(checkCompletions({ keyless: true }));
});
afterEach(async () => {
  await server.close();
  rmSync(home, { recursive: true, force: true });
});

function models(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  // Later spreads win: HOME replaces the real home folder, and what the test passes in env
  // replaces both.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, HOME: home, TESPARO_FROM_SOURCE: "1", ...env };
  // A provider key set in the developer's own shell would make that provider usable and break the
  // expected reasons. A name survives only when the test passes it in env itself.
  for (const name of ["OPENAI_API_KEY", "GEMINI_API_KEY", "GOOGLE_API_KEY", "ANTHROPIC_API_KEY", "GROQ_API_KEY"]) {
    if (!(name in env)) delete childEnv[name];
  }
  const child = spawn(process.execPath, [command, "models", ...args], {
    env: childEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (err += d));
  // "close" comes after the output streams have ended, while "exit" can come earlier with text
  // still in the pipes, so out and err are complete here.
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, out, err })));
}

describe("tesparo models", { timeout: 60_000 }, () => {
  it("lists what is usable, with keys from auth.json and the environment, and why the rest is not", async () => {
    const agent = join(home, ".tesparo", "agent");
    // OPENAI_API_KEY is not passed to the child, so openai can turn out usable below only through
    // this stored key.
    writeFileSync(join(agent, "auth.json"), JSON.stringify({ openai: { type: "api_key", key: "sk-stored" } }), {
      mode: 0o600,
    });
    // Each provider covers another route: ollama gives only an address, so its models have to come
    // from the server; anthropic renames a catalogue model; company brings its own model and names
    // the variable holding its key.
    writeFileSync(
      join(agent, "models.json"),
      JSON.stringify({
        providers: {
          ollama: { baseUrl: `${server.url}/v1` },
          anthropic: {
            modelOverrides: { "claude-sonnet-4-5": { name: "Sonnet (company proxy)", contextWindow: 1000000 } },
          },
          company: {
            baseUrl: "https://llm.example.invalid/v1",
            api: "openai-completions",
            apiKey: "COMPANY_KEY",
            models: [{ id: "coder-large", contextWindow: 64000 }],
          },
        },
      }),
    );
    // Queued before the child starts, because the child asks for the list while the test is
    // already waiting for it to end.
    server.queue({
      body: JSON.stringify({ object: "list", data: [{ id: "qwen3-coder:30b" }, { id: "llama3.2" }] }),
      headers: { "content-type": "application/json" },
    });
    const r = await models(["--json"], { ANTHROPIC_API_KEY: "sk-ant", COMPANY_KEY: "secret" });
    expect(r.code).toBe(0);
    const report = JSON.parse(r.out) as ModelsReport;
    const find = (provider: string, id: string) => report.models.find((m) => m.provider === provider && m.id === id);
    expect(find("anthropic", "claude-sonnet-4-5")).toMatchObject({
      usable: true,
      name: "Sonnet (company proxy)",
      contextWindow: 1000000,
    });
    expect(find("openai", "gpt-5.4")).toMatchObject({ usable: true, api: "openai-responses" });
    // Google has a key neither in auth.json nor in the environment, so the reason names both
    // variables that would do.
    expect(find("google", "gemini-2.5-pro")).toMatchObject({
      usable: false,
      reason: "no key for google: set GEMINI_API_KEY or GOOGLE_API_KEY",
    });
    expect(find("company", "coder-large")).toMatchObject({ usable: true, contextWindow: 64000 });
    expect(find("ollama", "qwen3-coder:30b")).toMatchObject({ usable: true, api: "openai-completions" });
    expect(find("ollama", "llama3.2")?.usable).toBe(true);
    expect(report.localServers.find((s) => s.provider === "ollama")).toMatchObject({
      models: ["qwen3-coder:30b", "llama3.2"],
    });
    expect(report.gateway).toEqual({ signedIn: false });
  });

  it("prints the people's form: usable models, then one line per provider that is not", async () => {
    const r = await models([], { GROQ_API_KEY: "gsk" });
    expect(r.code).toBe(0);
    // The run of spaces is left open because the padding depends on the longest usable name. 131K
    // is the window divided by 1000 and rounded, as 131072 would give.
    expect(r.out).toMatch(
      /^Usable models:\n {2}groq\/openai\/gpt-oss-120b +GPT OSS 120B \(Groq\) · 131K context · openai-completions\n/,
    );
    expect(r.out).toContain("  anthropic (3 models): no key for anthropic: set ANTHROPIC_API_KEY\n");
    expect(r.out).toContain("  Tesparo gateway: not signed in (run `tesparo login`)\n");
  });
});
