import { describe, expect, it } from "vitest";
import type { Attachment } from "./attachments.js";
import { planSend, type SendPlan } from "./send-rules.js";
import { buildSlashLists } from "./slash-commands.js";

const image: Attachment = { type: "image", name: "logo.png", dataUrl: "data:image/png;base64,AAAA" };
const file: Attachment = { type: "file", name: "notes.txt", text: "hello" };
const lists = buildSlashLists([
  { name: "review", description: "Review", source: "prompt" },
  { name: "deploy", description: "Deploy", source: "extension" },
]);

describe("send rules", () => {
  it.each<[string, string, Attachment[], boolean, SendPlan]>([
    ["empty box", "", [], true, { kind: "empty" }],
    ["empty box while disconnected", "", [], false, { kind: "empty" }],
    ["text while disconnected", "hi", [], false, { kind: "wait" }],
    ["attachment alone while disconnected", "", [file], false, { kind: "wait" }],
    ["plain prompt", "add a test", [], true, { kind: "prompt", text: "add a test", images: [] }],
    [
      "images go along, files do not",
      "look",
      [image, file],
      true,
      { kind: "prompt", text: "look", images: [image.dataUrl] },
    ],
    ["a built-in command", "/help  me ", [], true, { kind: "builtin", name: "help", argument: "me" }],
    ["a prompt template", "/review src", [], true, { kind: "runtime-command", text: "/review src", extension: false }],
    ["an extension command", "/deploy", [], true, { kind: "runtime-command", text: "/deploy", extension: true }],
    ["an unknown command", "/nope x", [], true, { kind: "unknown-command", name: "nope" }],
  ])("%s", (_name, text, attachments, connected, plan) => {
    expect(planSend({ text: text.trim(), attachments, connected, lists })).toEqual(plan);
  });
});
