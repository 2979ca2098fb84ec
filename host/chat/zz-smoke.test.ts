/*
 * Runs one scripted turn in which the model asks for a shell command, the test answers the
 * approval question with Enter, and a text reply follows. No mode argument is passed, and the test
 * relies on the session stopping to ask before `ls -1` runs.
 */
import { it } from "vitest";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestCloud } from "../../cloud/testing.js";
import { startChat, writeCredentials, agentSettings } from "./testing.js";

it("smoke", async () => {
  const cloud = await startTestCloud();
  const home = mkdtempSync(join(tmpdir(), "chat-home-"));
  const ws = mkdtempSync(join(tmpdir(), "chat-ws-"));
  writeFileSync(join(ws, "notes.txt"), "hello\n");
  await writeCredentials(home, cloud);
  agentSettings(home, { autoRetry: { enabled: false } });
  await cloud.script([
    { content: [{ type: "toolCall", id: "c1", name: "bash", arguments: { command: "ls -1" } }] },
    { content: [{ type: "text", text: "# Done\n\nThe folder holds **notes.txt**.\n\n- one\n- two" }] },
  ]);
  const chat = await startChat({ home, workspace: ws, cloud });
  try {
    await chat.waitFor((t) => t.includes("Ask Tesparo"), "prompt", 30000);
    chat.write("list the folder\r");
    await chat.waitFor((t) => t.includes("Allow") || t.includes("allow"), "approval", 20000);
    console.log(chat.screen.screen().join("\n"));
    chat.write("\r");
    await chat.waitFor((t) => t.includes("two"), "answer", 20000);
    console.log(chat.screen.rows().join("\n"));
  } catch (e) {
    // A failed wait leaves its evidence here: the screen, then the last 3000 characters of output,
    // JSON-escaped so control codes show as text. Rethrowing keeps the test failing.
    console.log(chat.screen.screen().join("\n"));
    console.log(JSON.stringify(chat.output().slice(-3000)));
    throw e;
  } finally {
    chat.kill();
    await cloud.close();
  }
}, 90000);
