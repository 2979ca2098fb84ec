/*
 * Plays one scripted conversation through a chat session on a temporary home and workspace, then
 * prints the resulting screen. It asserts nothing about the picture: the waits are its only
 * checks, and the printed rows are for reading by eye. The prompt must be up before the request is
 * typed, and the cloud closes last, after the chat that uses it.
 */
import { it } from "vitest";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestCloud } from "../../cloud/testing.js";
import { startChat, writeCredentials, agentSettings } from "./testing.js";

it("look", async () => {
  const cloud = await startTestCloud();
  const home = mkdtempSync(join(tmpdir(), "chat-home-"));
  const ws = mkdtempSync(join(tmpdir(), "chat-ws-"));
  writeFileSync(join(ws, "notes.txt"), "hello\nworld\n");
  await writeCredentials(home, cloud);
  agentSettings(home, { autoRetry: { enabled: false } });
  // Replies stand in the order the turns need them: `edit` replaces "world", which the second line
  // of notes.txt holds.
  await cloud.script([
    {
      content: [
        { type: "thinking", thinking: "The user wants the notes fixed." },
        { type: "toolCall", id: "c1", name: "read", arguments: { path: "notes.txt" } },
      ],
    },
    {
      content: [
        {
          type: "toolCall",
          id: "c2",
          name: "edit",
          arguments: { path: "notes.txt", edits: [{ oldText: "world", newText: "terminal world" }] },
        },
      ],
    },
    { content: [{ type: "toolCall", id: "c3", name: "bash", arguments: { command: "seq 1 20" } }] },
    {
      content: [
        {
          type: "text",
          text: '## Done\n\nI changed `notes.txt`:\n\n| file | change |\n|---|---|\n| notes.txt | world → terminal world |\n\n```ts\nconst greeting = "hello"; // kept\n```\n\n1. read it\n2. edited it',
        },
      ],
    },
  ]);
  const chat = await startChat({ home, workspace: ws, cloud, columns: 90, rows: 40, args: ["--mode", "auto"] });
  await chat.waitFor((t) => t.includes("Ask Tesparo"), "prompt", 30000);
  chat.write("fix the notes\r");
  // These words end the last list item, so a match means the reply has been drawn to its end.
  await chat.waitFor((t) => t.includes("edited it"), "answer", 20000);
  await new Promise((r) => setTimeout(r, 300));
  console.log(chat.screen.rows().join("\n"));
  chat.kill();
  await cloud.close();
}, 90000);
