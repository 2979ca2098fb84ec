// `/login` and `/logout` in `tesparo chat` for a model provider that signs in, against a real OpenID
// authorization server on loopback: the device code is shown in the terminal, the sign-in is stored
// in auth.json, and `/logout` removes it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startAuthServer, TEST_CLIENT_ID, type AuthServer } from "../../ai/oauth/testing/auth-server.js";
import { startTestCloud, type TestCloud } from "../../cloud/testing.js";
import { agentSettings, startChat, writeCredentials, type ChatProcess } from "./testing.js";

/**
 * Runs one sign-in and sign-out from start to end. The cloud and the authorization server live for
 * the whole file, while the test makes its own home and workspace, which are deleted after it. A
 * provider entry written to the home before the program starts leads `/login` to the authorization
 * server. The code read off the screen is approved there, and the result is checked on disk as
 * well as on the screen.
 */
let cloud: TestCloud;
let auth: AuthServer;
let home: string;
let workspace: string;
let chat: ChatProcess | undefined;

beforeAll(async () => {
  cloud = await startTestCloud();
  // 0.05 at 1000 ms to the second makes a 50 ms device interval, so the sign-in finishes soon
  // after the approval.
  auth = await startAuthServer({ deviceInterval: 0.05, msPerSecond: 1000 });
});
afterAll(async () => {
  await auth?.close();
  await cloud?.close();
});
afterEach(async () => {
  chat?.kill();
  // With no chat started, `chat?.exit` is undefined and the race ends at once. Otherwise the
  // folders wait for the exit, at most 10 s.
  await Promise.race([chat?.exit, new Promise((r) => setTimeout(r, 10_000))]);
  rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  rmSync(workspace, { recursive: true, force: true });
});

const authFile = () => join(home, ".tesparo", "agent", "auth.json");

describe("provider sign-in in tesparo chat", { timeout: 90_000 }, () => {
  it("/login shows the device code, stores the sign-in, and /logout removes it", async () => {
    home = mkdtempSync(join(tmpdir(), "tesparo-chat-login-home-"));
    workspace = mkdtempSync(join(tmpdir(), "tesparo-chat-login-ws-"));
    await writeCredentials(home, cloud);
    agentSettings(home, { autoRetry: { enabled: false } });
    mkdirSync(join(home, ".tesparo", "agent"), { recursive: true });
    // Has to be on disk before the chat starts. The issuer is taken from the running server, and
    // no prompt is sent to m1.
    writeFileSync(
      join(home, ".tesparo", "agent", "models.json"),
      JSON.stringify({
        providers: {
          corp: {
            baseUrl: "http://127.0.0.1:9/v1",
            api: "openai-completions",
            models: [{ id: "m1", input: ["text"] }],
            oauth: {
              issuer: auth.issuer,
              clientId: TEST_CLIENT_ID,
              scopes: ["openid", "offline_access"],
              flow: "device",
            },
          },
        },
      }),
    );
    chat = await startChat({ home, workspace, cloud, env: { TESPARO_NO_BROWSER: "1" } });
    await chat.waitFor(
      (t) => t.includes("Ask Tesparo") && t.includes("tesparo/scripted"),
      "the connected prompt",
      30_000,
    );
    chat.write("/login corp\r");
    await chat.waitFor((t) => /enter the code \S+/.test(t), "the device code");
    // The wait above matched the same pattern, which is why the match is taken as present.
    const code = /enter the code (\S+)/.exec(chat.screen.rows().join("\n"))![1]!;
    await auth.decideDevice(code, "approve");
    await chat.waitFor((t) => t.includes("Signed in to corp"), "the sign-in");
    const stored = JSON.parse(readFileSync(authFile(), "utf8")) as Record<string, { type: string; access: string }>;
    expect(stored.corp?.type).toBe("oauth");
    // the token itself is never drawn
    expect(chat.output()).not.toContain(stored.corp!.access);
    chat.write("/logout corp\r");
    await chat.waitFor((t) => t.includes("Signed out of corp."), "the sign-out");
    // The read and the parse must still succeed, so `/logout` has to leave a valid file without
    // the corp entry.
    expect(JSON.parse(readFileSync(authFile(), "utf8")).corp).toBeUndefined();
  });
});
