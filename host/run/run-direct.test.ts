// `tesparo run` on a model called directly, as a real child process, against local servers that replay
// recorded vendor streams and check every request as the vendor would. No sign-in, no project binding.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { recording, WIRES } from "../../ai/testing/recordings.js";
import { checkCompletions } from "../../ai/testing/checkers.js";
import { startVendorServer, type VendorServer } from "../../ai/testing/server.js";

const command = fileURLToPath(new URL("../../bin/tesparo.js", import.meta.url));
let home: string;
let workspace: string;
const servers: VendorServer[] = [];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "tesparo-direct-home-"));
  workspace = mkdtempSync(join(tmpdir(), "tesparo-direct-ws-"));
  writeFileSync(join(workspace, "a.txt"), "hello from a\n");
  writeFileSync(join(workspace, "b.txt"), "hello from b\n");
  mkdirSync(join(home, ".tesparo", "agent"), { recursive: true });
  writeFileSync(join(home, ".tesparo", "agent", "settings.json"), JSON.stringify({ autoRetry: { enabled: false } }));
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  rmSync(home, { recursive: true, force: true });
  rmSync(workspace, { recursive: true, force: true });
});

const KEY_VARIABLES: Record<string, string> = {
  deepseek: "DEEPSEEK_API_KEY",
  openai: "OPENAI_API_KEY",
  anthropic: "ANTHROPIC_API_KEY",
  google: "GEMINI_API_KEY",
  "amazon-bedrock": "AWS_BEARER_TOKEN_BEDROCK",
};

function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    TESPARO_FROM_SOURCE: "1",
    TESPARO_NO_EXTENSIONS: "1",
  };
  for (const name of [...Object.values(KEY_VARIABLES), "AWS_ACCESS_KEY_ID", "AWS_SECRET_ACCESS_KEY"])
    delete childEnv[name];
  Object.assign(childEnv, env);
  // nothing may reach a gateway: it points nowhere
  childEnv.TESPARO_BACKEND_URL = "http://127.0.0.1:9";
  const child = spawn(process.execPath, [command, "run", "--workspace", workspace, ...args], {
    env: childEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (err += d));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, out, err }));
  });
}

function modelsFile(providers: Record<string, unknown>): void {
  writeFileSync(join(home, ".tesparo", "agent", "models.json"), JSON.stringify({ providers }));
}

describe("tesparo run on a direct model", { timeout: 120_000 }, () => {
  it.each(WIRES.map((w) => [w.api, w] as const))(
    "%s: a whole turn with two tool calls, no sign-in",
    async (_api, wire) => {
      const server = await startVendorServer(wire.check);
      servers.push(server);
      server.queue(
        { body: recording(wire.tools), headers: { "content-type": wire.contentType } },
        { body: recording(wire.final), headers: { "content-type": wire.contentType } },
      );
      const provider = wire.model.provider;
      modelsFile({ [provider]: { baseUrl: server.url + wire.basePath } });
      const r = await run(["--json", "--model", `${provider}/${wire.model.id}`, "Read a.txt and b.txt"], {
        [KEY_VARIABLES[provider]!]: "test-key",
      });
      expect(r.err).toBe("");
      expect(server.refusals.map((x) => x.body)).toEqual([]);
      const result = JSON.parse(r.out.trim().split("\n").at(-1)!) as Record<string, unknown>;
      expect(result).toMatchObject({ type: "result", success: true, exitCode: 0, text: "Done: the file says hello." });
      expect(r.code).toBe(0);
      expect(server.requests).toHaveLength(2);
      // both tool results went back in the second request
      expect(server.requests[1]!.raw).toContain("hello from a");
      expect(server.requests[1]!.raw).toContain("hello from b");
      // no sign-in, no project binding
      expect(existsSync(join(home, ".tesparo", "credentials.json"))).toBe(false);
      expect(existsSync(join(workspace, ".tesparo", "project.json"))).toBe(false);
    },
  );

  it("takes a bare model id for a usable direct model when nobody is signed in", async () => {
    const w = WIRES.find((x) => x.api === "anthropic-messages")!;
    const server = await startVendorServer(w.check);
    servers.push(server);
    server.queue({ body: recording("anthropic-final.sse") });
    modelsFile({ anthropic: { baseUrl: server.url } });
    const r = await run(["--json", "--model", "claude-sonnet-4-5", "hi"], { ANTHROPIC_API_KEY: "test-key" });
    expect(r.code).toBe(0);
    expect(server.requests[0]!.body.model).toBe("claude-sonnet-4-5");
  });

  it("uses the settings' default model when it is a direct one", async () => {
    const w = WIRES.find((x) => x.api === "anthropic-messages")!;
    const server = await startVendorServer(w.check);
    servers.push(server);
    server.queue({ body: recording("anthropic-final.sse") });
    modelsFile({ anthropic: { baseUrl: server.url } });
    writeFileSync(
      join(home, ".tesparo", "agent", "settings.json"),
      JSON.stringify({ autoRetry: { enabled: false }, defaultProvider: "anthropic", defaultModel: "claude-haiku-4-5" }),
    );
    const r = await run(["--json", "hi"], { ANTHROPIC_API_KEY: "test-key" });
    expect(r.code).toBe(0);
    expect(server.requests[0]!.body.model).toBe("claude-haiku-4-5");
  });

  it("says which key is missing, without asking for a sign-in", async () => {
    const r = await run(["--model", "anthropic/claude-sonnet-4-5", "hi"], {});
    expect(r.code).toBe(2);
    expect(r.err).toContain("no key for anthropic: set ANTHROPIC_API_KEY");
  });

  it("talks to any compatible server with --base-url, and to a local preset whose models it lists", async () => {
    const server = await startVendorServer(checkCompletions({ keyless: true }));
    servers.push(server);
    server.queue({ body: recording("completions-final.sse") });
    const custom = await run(["--json", "--base-url", `${server.url}/v1`, "--model", "my-model", "say hi"], {});
    expect(custom.code).toBe(0);
    expect(server.requests[0]!.path).toBe("/v1/chat/completions");
    expect(server.requests[0]!.body.model).toBe("my-model");

    modelsFile({ ollama: { baseUrl: `${server.url}/v1` } });
    server.queue(
      {
        body: JSON.stringify({
          object: "list",
          data: [{ id: "qwen3-coder:30b", object: "model", owned_by: "library" }],
        }),
        headers: { "content-type": "application/json" },
      },
      { body: recording("completions-final.sse") },
    );
    const local = await run(["--json", "--model", "ollama/qwen3-coder:30b", "say hi"], {});
    expect(local.err).toBe("");
    expect(local.code).toBe(0);
    expect(server.requests.slice(1).map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /v1/models",
      "POST /v1/chat/completions",
    ]);
    expect(server.requests[2]!.body.model).toBe("qwen3-coder:30b");
  });
});
