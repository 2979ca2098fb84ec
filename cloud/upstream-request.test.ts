/*
 * Tests the pure functions that shape a request, with no server involved. Small builders make
 * conversation records, toChatMessages turns them into chat-completions messages, and the
 * expectations cover order, ids, placeholders and images. The later groups check when
 * imagesRefusal stops a request for a text-only model and how the model setting is split into
 * names and capabilities.
 */
import { describe, expect, it } from "vitest";
import { imagesRefusal, toChatMessages } from "./upstream-request.js";
import { parseUpstreamModels } from "./upstream-models.js";
import type { WireInferRequest } from "./wire.js";

const vision = { id: "v", vision: true };
/**
 * The id matters here, as it is quoted in the note and in the refusal text.
 */
const textOnly = { id: "t", vision: false };
const image = (data: string) => ({ type: "image", data, mimeType: "image/png" });
const imageUrl = (data: string) => ({ type: "image_url", image_url: { url: `data:image/png;base64,${data}` } });
/**
 * The first call is always "read" and later ones "bash", so results can be matched by tool name
 * when ids are missing.
 */
const calls = (...ids: string[]) => ({
  role: "assistant",
  content: ids.map((id, i) => ({ type: "toolCall", id, name: i === 0 ? "read" : "bash", arguments: { n: i } })),
});
/**
 * An undefined or empty toolCallId stands for a server that gave no id.
 */
const result = (toolCallId: string | undefined, content: unknown[], toolName = "read") => ({
  role: "toolResult",
  toolCallId,
  toolName,
  content,
  isError: false,
});
const ID = /^[A-Za-z0-9]{9}$/;

describe("chat-completions request shaping", () => {
  it("puts the images of a parallel batch after its last tool message", () => {
    const out = toChatMessages(
      {
        messages: [
          calls("a", "b"),
          result("a", [{ type: "text", text: "a picture" }, image("AAA")]),
          result("b", [{ type: "text", text: "done" }, image("BBB")], "bash"),
          { role: "user", content: "next" },
        ],
      },
      vision,
    );
    // The images wait while tool results follow one another and are flushed by the next record of
    // another role, so the first "user" is the added image message and the second is "next".
    expect(out.map((m: any) => m.role)).toEqual(["assistant", "tool", "tool", "user", "user"]);
    expect(out[3]).toEqual({ role: "user", content: [imageUrl("AAA"), imageUrl("BBB")] });
    expect(out[4]).toEqual({ role: "user", content: "next" });
  });

  it.each([
    ["no content", []],
    ["an empty text", [{ type: "text", text: "" }]],
    ["blank lines", [{ type: "text", text: "\n \n" }]],
  ])("sends a placeholder for a tool result with %s", (_name, content) => {
    // The blank-lines row shows that the joined text is trimmed for the test: whitespace alone
    // counts as no output.
    const out = toChatMessages({ messages: [calls("a"), result("a", content)] }, vision) as any[];
    expect(out[1]).toEqual({ role: "tool", tool_call_id: "a", content: "(no output)" });
  });

  it("never sends an empty id: invented ids of 9 letters or digits, results matched to their calls", () => {
    const out = toChatMessages(
      {
        messages: [
          calls("", ""),
          result(undefined, [{ type: "text", text: "second" }], "bash"),
          result("", [{ type: "text", text: "first" }], "read"),
          result(undefined, [{ type: "text", text: "stray" }], "read"),
        ],
      },
      vision,
    ) as any[];
    // The results come in reverse order of the calls. "second" names bash and so skips the open
    // read call; matching by position would swap the two ids.
    const [readId, bashId] = out[0].tool_calls.map((c: { id: string }) => c.id);
    expect(readId).toMatch(ID);
    expect(bashId).toMatch(ID);
    expect(readId).not.toBe(bashId);
    expect(out.slice(1).map((m) => [m.content, m.tool_call_id])).toEqual([
      ["second", bashId],
      ["first", readId],
      ["stray", expect.stringMatching(ID)],
    ]);
    // Both calls are answered by then, so the stray result gets a fresh id instead of answering
    // read twice.
    expect(out[3].tool_call_id).not.toBe(readId);
  });

  it("never sends images to a text-only model: a note takes their place", () => {
    const out = toChatMessages(
      {
        messages: [
          { role: "user", content: [{ type: "text", text: "look" }, image("U")] },
          calls("a"),
          result("a", [image("T")]),
        ],
      },
      textOnly,
    );
    const note = "[image not sent: the model t accepts text only]";
    // The list ends with the tool message: for a text-only model the image is never held back, so
    // no image message follows.
    expect(out).toEqual([
      { role: "user", content: `look\n${note}` },
      expect.objectContaining({ role: "assistant" }),
      { role: "tool", tool_call_id: "a", content: note },
    ]);
    expect(JSON.stringify(out)).not.toContain("image_url");
  });
});

describe("images for a text-only model", () => {
  const request = (messages: unknown[]): WireInferRequest => ({
    provider: "upstream",
    model: "t",
    context: { messages },
  });
  const withImage = { role: "user", content: [{ type: "text", text: "what is this?" }, image("U")] };

  // The search runs from the newest message backwards, skipping custom ones. The first other
  // message decides: only a user message holding an image is refused, so an older image or a
  // tool's image lets the request through.
  it.each([
    ["the user's new prompt with an image", [withImage], textOnly, true],
    ["the same with extension context after it", [withImage, { role: "custom", content: "plan mode" }], textOnly, true],
    [
      "an image earlier in the conversation",
      [withImage, { role: "assistant", content: [] }, { role: "user", content: "ok" }],
      textOnly,
      false,
    ],
    ["an image from a tool", [calls("a"), result("a", [image("T")])], textOnly, false],
    ["a model that takes images", [withImage], vision, false],
  ])("%s: refused %s", (_name, messages, model, refused) => {
    const text = imagesRefusal(request(messages), model);
    // Only the first sentence is pinned; the advice after it may be reworded.
    if (refused) expect(text).toMatch(/^The model t accepts text only, so the attached image was not sent\./);
    else expect(text).toBeUndefined();
  });
});

describe("upstream model setting", () => {
  // Words are taken off the end until one is not a capability: "qwen2.5vl:7b:vision" loses
  // "vision" and stops at "7b". Empty entries and repeated ids are dropped, and ":vision" leaves
  // no name, so it yields nothing.
  it.each([
    ["llama3.1", [{ id: "llama3.1", vision: false, reasoning: false }]],
    ["llava:vision", [{ id: "llava", vision: true, reasoning: false }]],
    ["qwen2.5-coder:7b", [{ id: "qwen2.5-coder:7b", vision: false, reasoning: false }]],
    ["qwen2.5vl:7b:vision", [{ id: "qwen2.5vl:7b", vision: true, reasoning: false }]],
    ["deepseek-r1:14b:reasoning:vision", [{ id: "deepseek-r1:14b", vision: true, reasoning: true }]],
    [
      " a , b:vision,, a ",
      [
        { id: "a", vision: false, reasoning: false },
        { id: "b", vision: true, reasoning: false },
      ],
    ],
    [":vision", []],
  ])("%j", (setting, expected) => {
    expect(parseUpstreamModels(setting)).toEqual(expected);
  });
});
