// One smoke test of `tesparo chat` inside tmux (keys by send-keys, the screen by capture-pane): the prompt
// comes up, an answer streams in, and quitting gives the pane back to the shell.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startTestCloud, type TestCloud } from "../../cloud/testing.js";
import { agentSettings, writeCredentials } from "./testing.js";

const command = fileURLToPath(new URL("../../bin/tesparo.js", import.meta.url));
let cloud: TestCloud;
let home: string;
let workspace: string;
/**
 * The process id in the socket name gives each test process a tmux server of its own, so the
 * kill-server at the end cannot touch another run or the user's own sessions.
 */
const socket = `tesparo-chat-${process.pid}`;
const tmux = (...args: string[]) => execFileSync("tmux", ["-L", socket, ...args], { encoding: "utf8" });

beforeAll(async () => {
  cloud = await startTestCloud();
  home = mkdtempSync(join(tmpdir(), "tesparo-tmux-home-"));
  workspace = mkdtempSync(join(tmpdir(), "tesparo-tmux-ws-"));
  writeFileSync(join(workspace, "notes.txt"), "tmux\n");
  await writeCredentials(home, cloud);
  agentSettings(home, { autoRetry: { enabled: false } });
});
afterAll(async () => {
  try {
    // Killing the server comes first, so the chat has lost its pane before its cloud closes and
    // its folders are removed. The call throws when no server is running, for instance when the
    // test failed before the session began.
    tmux("kill-server");
  } catch {
    // already gone
  }
  await cloud.close();
  rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  rmSync(workspace, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * Polls the pane every 50 ms and returns the first capture that passes `check`, so callers can
 * assert on the very text that matched. The capture reaches 200 lines back into the scrollback and
 * joins wrapped lines. After 30 seconds it throws with the last screen in the message.
 */
async function pane(check: (text: string) => boolean, what: string): Promise<string> {
  const ends = Date.now() + 30_000;
  for (;;) {
    const text = tmux("capture-pane", "-p", "-J", "-S", "-200", "-t", "chat");
    if (check(text)) return text;
    if (Date.now() > ends) throw new Error(`timed out waiting for ${what}; the pane shows:\n${text}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("tesparo chat in tmux", { timeout: 90_000 }, () => {
  it("takes a prompt, streams the answer and gives the pane back on quit", async () => {
    const env = [
      `HOME=${home}`,
      "TESPARO_FROM_SOURCE=1",
      `TESPARO_BACKEND_URL=${cloud.coreUrl}`,
      `TESPARO_MGMT_URL=${cloud.mgmtUrl}`,
      "TESPARO_NO_EXTENSIONS=1",
      "TESPARO_NO_INDEX=1",
      "TESPARO_NO_BROWSER=1",
    ];
    // The echo after the chat prints its exit status into the pane, which proves that the shell
    // has control again. The sleep keeps the pane open long enough to be read, since tmux closes a
    // pane once its command ends.
    const line = `env ${env.map((e) => `'${e}'`).join(" ")} '${process.execPath}' '${command}' chat --workspace '${workspace}'; echo "chat-exited-$?"; sleep 30`;
    // An empty configuration and a fixed size of 100 by 30 keep the layout independent of the
    // user's tmux settings.
    tmux("-f", "/dev/null", "new-session", "-d", "-s", "chat", "-x", "100", "-y", "30", line);
    await pane((t) => t.includes("Ask Tesparo") && t.includes("tesparo/scripted"), "the connected prompt");
    // The scripted answer has to be in place before the message is sent, or the request could
    // arrive first.
    await cloud.script([{ content: [{ type: "text", text: "Answer inside **tmux**.\n\n- one item\n- two items" }] }]);
    // With -l the text is typed literally; Enter goes in a separate call without it, because there
    // it must be read as a key name.
    tmux("send-keys", "-t", "chat", "-l", "hello from tmux");
    tmux("send-keys", "-t", "chat", "Enter");
    const shown = await pane((t) => t.includes("two items"), "the answer");
    expect(shown).toContain("› hello from tmux");
    expect(shown).toContain("Answer inside tmux.");
    // One match over screen and scrollback means the redraws during streaming left no second copy
    // behind.
    expect(shown.split("\n").filter((l) => l.includes("Answer inside tmux.")).length).toBe(1);
    await pane((t) => t.includes("What kind of project is this?"), "the project kind question");
    tmux("send-keys", "-t", "chat", "Enter");
    // Only a line that ends right after the question counts as still open; the same words followed
    // by more text on their line pass.
    await pane((t) => !t.includes("What kind of project is this?\n"), "the question to close");
    tmux("send-keys", "-t", "chat", "C-d");
    const after = await pane((t) => t.includes("chat-exited-"), "the exit");
    expect(after).toContain("chat-exited-0");
  });
});
