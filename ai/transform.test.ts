/*
 * Checks the two halves of the conversation transform: the table that rewrites tool-call ids, and
 * the pass that fits a message history to one target model. The id tests push many ids through one
 * table and compare with a fresh one, since the mapping must not depend on stored state. The
 * conversation tests run one shared history against the model that produced it and against a
 * different, text-only one. Each takes a new table, so no id mapping carries over between them.
 */
import { describe, expect, it } from "vitest";
import { emptyUsage, type AssistantMessage, type Message } from "../base/messages.js";
import { testModel } from "./testing/recordings.js";
import { IMAGE_OMITTED_TEXT, ORPHAN_RESULT_TEXT, ToolCallIdTable, transformMessages } from "./transform.js";

const claude = testModel({ api: "anthropic-messages", provider: "anthropic", id: "claude-sonnet-4-5" });
/**
 * Overrides the helper's default of text and image input, so images must be replaced for this
 * target.
 */
const mistral = testModel({ api: "openai-completions", provider: "mistral", id: "devstral", input: ["text"] });

/**
 * The default stop reason matters: calls in an answer marked "error" or "aborted" are removed
 * instead of being given results.
 */
function answer(content: AssistantMessage["content"], from = claude, stopReason = "toolUse"): AssistantMessage {
  return {
    role: "assistant",
    content,
    api: from.api,
    provider: from.provider,
    model: from.id,
    usage: emptyUsage(),
    stopReason,
    timestamp: 2,
  };
}

const image = { type: "image" as const, data: "iVBORw0KGgo=", mimeType: "image/png" };

describe("tool-call id table", () => {
  it.each([
    ["mistral", /^[a-zA-Z0-9]{9}$/],
    ["anthropic", /^[a-zA-Z0-9_-]{1,64}$/],
    ["openai", /^[a-zA-Z0-9_-]{1,64}$/],
  ] as const)("maps ids to the %s rule, the same way every time, without collisions", (format, rule) => {
    const table = new ToolCallIdTable();
    // The bar, spaces and ü break all three rules, so every id takes the hashing path instead of
    // being returned as it is.
    const ids = Array.from({ length: 2000 }, (_, i) => `call|${i}|with spaces and ü`);
    const mapped = ids.map((id) => table.map(format, id));
    expect(mapped.every((id) => rule.test(id))).toBe(true);
    expect(new Set(mapped).size).toBe(ids.length);
    expect(ids.map((id) => table.map(format, id))).toEqual(mapped);
    // a fresh table (a restarted session) derives the same ids
    const again = new ToolCallIdTable();
    // Salts for colliding ids depend on which id came first, so the fresh table replays the same
    // leading ids in the same order.
    expect(ids.slice(0, 50).map((id) => again.map(format, id))).toEqual(mapped.slice(0, 50));
  });

  it("keeps ids that already fit the target", () => {
    const table = new ToolCallIdTable();
    expect(table.map("mistral", "Ab3De5Fg7")).toBe("Ab3De5Fg7");
    expect(table.map("anthropic", "toolu_01T1x1fJ34qAmk2tNTrN7Up6")).toBe("toolu_01T1x1fJ34qAmk2tNTrN7Up6");
  });
});

describe("the conversation for one target", () => {
  // Call toolu_01B has no result, toolu_gone has a result but no call, and the empty failed answer
  // should vanish.
  const history: Message[] = [
    { role: "user", content: [{ type: "text", text: "look" }, image], timestamp: 1 },
    answer([
      { type: "thinking", thinking: "I should read it.", thinkingSignature: "sig-claude" },
      { type: "thinking", thinking: "", redacted: true, thinkingSignature: "opaque" },
      { type: "text", text: "Reading." },
      { type: "toolCall", id: "toolu_01A", name: "read", arguments: { path: "a.txt" } },
      { type: "toolCall", id: "toolu_01B", name: "read", arguments: { path: "b.txt" } },
    ]),
    {
      role: "toolResult",
      toolCallId: "toolu_01A",
      toolName: "read",
      content: [{ type: "text", text: "A" }, image],
      isError: false,
      timestamp: 3,
    },
    {
      role: "toolResult",
      toolCallId: "toolu_gone",
      toolName: "read",
      content: [{ type: "text", text: "?" }],
      isError: false,
      timestamp: 3,
    },
    answer([], claude, "error"),
    { role: "user", content: "go on", timestamp: 4 },
  ];

  it("gives the same model its own reasoning untouched", () => {
    const out = transformMessages(history, claude, { idFormat: "anthropic", table: new ToolCallIdTable() });
    expect(out[1]).toEqual(history[1]);
  });

  it("gives another model foreign reasoning as marked text, ids in its alphabet, and no images", () => {
    const out = transformMessages(history, mistral, { idFormat: "mistral", table: new ToolCallIdTable() });
    // The second toolResult is the one made up for toolu_01B; it is emitted when the failed answer
    // is reached, before that answer is skipped.
    expect(out.map((m) => m.role)).toEqual(["user", "assistant", "toolResult", "toolResult", "user"]);
    const user = out[0] as Extract<Message, { role: "user" }>;
    expect(user.content).toEqual([
      { type: "text", text: "look" },
      { type: "text", text: IMAGE_OMITTED_TEXT },
    ]);
    const assistant = out[1] as AssistantMessage;
    expect(assistant.content[0]).toEqual({ type: "text", text: "<thinking>\nI should read it.\n</thinking>" });
    expect(JSON.stringify(assistant)).not.toContain("sig-claude");
    expect(JSON.stringify(assistant)).not.toContain("opaque");
    const calls = assistant.content.filter((b) => b.type === "toolCall");
    // "toolu_01A" already has nine characters, but its underscore breaks the rule, so it is still
    // remapped.
    expect(calls.map((c) => /^[a-zA-Z0-9]{9}$/.test(c.id))).toEqual([true, true]);
    const [answered, orphan] = out.slice(2) as Extract<Message, { role: "toolResult" }>[];
    // Call and result are mapped separately; the shared table keeps them paired.
    expect(answered!.toolCallId).toBe(calls[0]!.id);
    expect(answered!.content).toEqual([
      { type: "text", text: "A" },
      { type: "text", text: IMAGE_OMITTED_TEXT },
    ]);
    expect(orphan).toMatchObject({
      toolCallId: calls[1]!.id,
      isError: true,
      content: [{ type: "text", text: ORPHAN_RESULT_TEXT }],
    });
  });
});
