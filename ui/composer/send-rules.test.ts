/*
 * Pins down the composer's pure decision functions, mostly as tables of inputs and expected
 * results, so neither DOM nor runtime is needed. One shared set of slash lists and two sample
 * attachments feed the send-plan cases. The later groups check what follows a plan: the runtime
 * command built for a prompt, the text with mentioned files added, and the rules for a held send,
 * for giving text back and for the status line. Expected objects and strings are written out in
 * full, so a changed field, order or wording shows up as a failing case.
 */
import { describe, expect, it } from "vitest";
import type { Attachment } from "./attachments.js";
import { buildSlashLists } from "./slash-commands.js";
import {
  canSend,
  heldSendStep,
  mentionPayload,
  planSend,
  promptCommand,
  shouldGiveBack,
  statusAfterEmptySend,
  statusWhenReady,
  STATUS_NOT_SENT,
  STATUS_READY,
  STATUS_WAITING,
  activityStatus,
  type Draft,
  type SendPlan,
} from "./send-rules.js";

/**
 * The data URL only has to come through planSend unchanged: the cases compare it as a string and
 * nothing decodes it.
 */
const image: Attachment = { type: "image", name: "shot.png", dataUrl: "data:image/png;base64,AAAA" };
/**
 * Carries text and no data URL, so it must appear in a plan's attachments but stay out of its
 * images.
 */
const note: Attachment = { type: "file", name: "notes.txt", text: "some notes" };
/**
 * One runtime command per source. All three names are accepted as runtime commands, but only
 * "plan" also lands in extensionCommandNames, which is what turns its record into a notice. The
 * built-in names are added by buildSlashLists itself.
 */
const lists = buildSlashLists([
  { name: "plan", source: "extension", description: "Plan mode" },
  { name: "review", source: "prompt", description: "Review template" },
  { name: "deploy", source: "skill" },
]);

/**
 * The defaults stand for a box with text alone, so a case spells out attachments or mentions only
 * when they matter to its result.
 */
function draft(text: string, attachments: Attachment[] = [], mentioned: string[] = []): Draft {
  return { text, attachments, mentioned };
}

describe("planSend", () => {
  // A case without `ready` runs as ready. The order of checks matters here: emptiness is tested
  // before readiness, so an empty box gives "empty" even while connecting, and readiness before
  // slash parsing, so "/plan" is held rather than classified. Built-in names come before the
  // runtime's lists; "/export" is in both and must come out as "local".
  const cases: { name: string; draft: Draft; ready?: boolean; plan: SendPlan }[] = [
    { name: "an empty box sends nothing", draft: draft("   \n "), plan: { kind: "empty" } },
    {
      name: "an empty box sends nothing even while connecting",
      draft: draft(""),
      ready: false,
      plan: { kind: "empty" },
    },
    {
      name: "a prompt is held while the runtime cannot take it",
      draft: draft("hello"),
      ready: false,
      plan: { kind: "hold" },
    },
    { name: "an attachment alone is held too", draft: draft("", [image]), ready: false, plan: { kind: "hold" } },
    {
      name: "a command is held while connecting or switching",
      draft: draft("/plan"),
      ready: false,
      plan: { kind: "hold" },
    },
    {
      name: "a prompt goes out trimmed, with its mentions and image data",
      draft: draft("  fix @src/a.ts  ", [image, note], ["src/a.ts"]),
      plan: {
        kind: "prompt",
        text: "fix @src/a.ts",
        mentions: ["src/a.ts"],
        images: [image.dataUrl],
        attachments: [image, note],
        record: "message",
      },
    },
    {
      name: "an image alone is a prompt with empty text",
      draft: draft("", [image]),
      plan: {
        kind: "prompt",
        text: "",
        mentions: [],
        images: [image.dataUrl],
        attachments: [image],
        record: "message",
      },
    },
    {
      name: "a built-in command runs in the app with its argument",
      draft: draft("/name  My session "),
      plan: { kind: "local", text: "/name  My session", name: "name", argument: "My session" },
    },
    {
      name: "a built-in command ignores mentions",
      draft: draft("/export", [], ["src/a.ts"]),
      plan: { kind: "local", text: "/export", name: "export", argument: "" },
    },
    {
      name: "an extension command is recorded as a notice, without mentions",
      draft: draft("/plan now", [], ["src/a.ts"]),
      plan: { kind: "command", text: "/plan now", name: "plan", extension: true, attachments: [], record: "notice" },
    },
    {
      name: "a prompt template is a user message sent as typed, keeping its attachments",
      draft: draft("/review src", [image]),
      plan: {
        kind: "command",
        text: "/review src",
        name: "review",
        extension: false,
        attachments: [image],
        record: "message",
      },
    },
    {
      name: "a skill is sent as a runtime command",
      draft: draft("/deploy"),
      plan: { kind: "command", text: "/deploy", name: "deploy", extension: false, attachments: [], record: "message" },
    },
    {
      name: "an unknown command is recorded and answered with an error",
      draft: draft("/nope x", [note]),
      plan: { kind: "unknown", text: "/nope x", name: "nope", attachments: [note], record: "message" },
    },
    {
      name: "a lone slash is an unknown command",
      draft: draft("/"),
      plan: { kind: "unknown", text: "/", name: "", attachments: [], record: "message" },
    },
  ];
  it.each(cases)("$name", ({ draft, ready, plan }) => {
    // The folder is open in every table case, so not being ready can only lead to "hold" or
    // "empty"; the closed-folder results have their own test below.
    expect(planSend(draft, { ready: ready ?? true, folderOpen: true, lists })).toEqual(plan);
  });

  it("with no folder open nothing is held for later: the text stays and nothing goes", () => {
    // Neither ready nor with a folder: the folder check has to come before the hold check, or this
    // draft would be held for a send that no session could take.
    expect(planSend(draft("Build a website for [describe it]"), { ready: false, folderOpen: false, lists })).toEqual({
      kind: "no-folder",
    });
    // Emptiness still wins over the missing folder, so pressing Enter in an empty box does not ask
    // for one.
    expect(planSend(draft(""), { ready: false, folderOpen: false, lists })).toEqual({ kind: "empty" });
  });

  it("copies the attachments and mentions, so later edits of the box do not change what was sent", () => {
    const attachments: Attachment[] = [image];
    const mentioned = ["a.ts"];
    // The test keeps its own references to both arrays and pushes to them after planning; a plan
    // that shared them would grow along with the box.
    const plan = planSend({ text: "x", attachments, mentioned }, { ready: true, folderOpen: true, lists });
    attachments.push(note);
    mentioned.push("b.ts");
    // Only the two listed fields are compared, but arrays must still match in length, so an extra
    // note or "b.ts" would fail.
    expect(plan).toMatchObject({ attachments: [image], mentions: ["a.ts"] });
  });
});

describe("promptCommand", () => {
  it.each([
    { images: undefined, expected: { type: "prompt", message: "hi", streamingBehavior: "followUp" } },
    { images: [], expected: { type: "prompt", message: "hi", streamingBehavior: "followUp" } },
    {
      images: ["data:a"],
      expected: { type: "prompt", message: "hi", streamingBehavior: "followUp", images: ["data:a"] },
    },
  ])("with images $images waits behind a streaming run as a follow-up", ({ images, expected }) => {
    // Strict equality tells a missing key from one set to undefined, so the first two rows prove
    // that `images` is left out altogether when there are none.
    expect(promptCommand("hi", images)).toStrictEqual(expected);
  });
});

describe("mentionPayload", () => {
  const files: Record<string, string> = { "src/a.ts": "export const a = 1;\n", "b.md": "# B" };
  // Stands in for the file reader. Being async, its throw reaches mentionPayload as a rejected
  // promise, the way a failed read would.
  const read = async (path: string) => {
    if (!(path in files)) throw new Error("no such file");
    return files[path]!;
  };

  // "src/a.ts" ends in a newline and "b.md" does not, yet both payloads have exactly one newline
  // before the closing tag. In the third row the failed first read must not stop the second file
  // from going in.
  it.each([
    { mentions: [], payload: "look", unreadable: [] },
    {
      mentions: ["src/a.ts", "b.md"],
      payload: 'look\n\n<file path="src/a.ts">\nexport const a = 1;\n</file>\n\n<file path="b.md">\n# B\n</file>',
      unreadable: [],
    },
    {
      mentions: ["gone.ts", "b.md"],
      payload: 'look\n\n<file path="b.md">\n# B\n</file>',
      unreadable: ["gone.ts: no such file"],
    },
    { mentions: ["gone.ts"], payload: "look", unreadable: ["gone.ts: no such file"] },
  ])("$mentions", async ({ mentions, payload, unreadable }) => {
    const reported: string[] = [];
    const out = await mentionPayload("look", mentions, read, (path, error) =>
      reported.push(`${path}: ${(error as Error).message}`),
    );
    expect(out).toBe(payload);
    // Compared in order, and empty when every read worked, so a needless report fails too.
    expect(reported).toEqual(unreadable);
  });
});

describe("box and status rules", () => {
  // The two rules are not opposites: with "hi" in the box during a streaming answer, sending is
  // refused and a failed prompt may not come back either, since it would overwrite that text.
  it.each([
    { streaming: false, text: "hi", count: 0, send: true, giveBack: false },
    { streaming: false, text: "  ", count: 0, send: false, giveBack: true },
    { streaming: false, text: "", count: 1, send: true, giveBack: false },
    { streaming: true, text: "hi", count: 1, send: false, giveBack: false },
    { streaming: true, text: "", count: 0, send: false, giveBack: true },
  ])("streaming $streaming, text '$text', $count attachments", ({ streaming, text, count, send, giveBack }) => {
    expect(canSend(streaming, text, count)).toBe(send);
    expect(shouldGiveBack(text, count)).toBe(giveBack);
  });

  // Without a held send, readiness changes nothing; while not ready, streaming makes no
  // difference. Streaming decides only between "send" and "after-run".
  it.each([
    { held: false, ready: true, streaming: false, step: "none" },
    { held: false, ready: false, streaming: false, step: "none" },
    { held: true, ready: false, streaming: false, step: "wait" },
    { held: true, ready: false, streaming: true, step: "wait" },
    { held: true, ready: true, streaming: false, step: "send" },
    { held: true, ready: true, streaming: true, step: "after-run" },
  ])("held $held, ready $ready, streaming $streaming: $step", ({ held, ready, streaming, step }) => {
    expect(heldSendStep(held, ready, streaming)).toBe(step);
  });

  // Each function clears just its own note: an empty send removes "not sent", readiness removes
  // the waiting note. An extension's status such as "plan" survives both.
  it.each([
    { status: STATUS_NOT_SENT, afterEmpty: STATUS_READY, whenReady: STATUS_NOT_SENT },
    { status: STATUS_WAITING, afterEmpty: STATUS_WAITING, whenReady: STATUS_READY },
    { status: "plan", afterEmpty: "plan", whenReady: "plan" },
  ])("status '$status'", ({ status, afterEmpty, whenReady }) => {
    expect(statusAfterEmptySend(status)).toBe(afterEmpty);
    expect(statusWhenReady(status)).toBe(whenReady);
  });
});

describe("activityStatus", () => {
  // A pending question outranks streaming. Only the ready, working and question texts may be
  // replaced, so the "not sent" note stays even with both flags set. The literals also pin the
  // wording shown to the user.
  it.each([
    { current: "Ready", streaming: true, approvalPending: false, shown: "Working…" },
    { current: "Working…", streaming: true, approvalPending: true, shown: "Waiting for your answer" },
    { current: "Waiting for your answer", streaming: true, approvalPending: false, shown: "Working…" },
    { current: "Working…", streaming: false, approvalPending: false, shown: "Ready" },
    {
      current: "Not sent — press Enter to try again",
      streaming: true,
      approvalPending: true,
      shown: "Not sent — press Enter to try again",
    },
    { current: "plan", streaming: true, approvalPending: false, shown: "plan" },
  ])(
    "$current, streaming $streaming, question $approvalPending → $shown",
    ({ current, streaming, approvalPending, shown }) => {
      expect(activityStatus(current, { streaming, approvalPending })).toBe(shown);
    },
  );
});
