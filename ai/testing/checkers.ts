// The request checks of each vendor's API as its documentation states them, with the vendor's error
// shapes. Used by the local vendor servers of the tests.
import type { Refusal, RequestChecker, VendorRequest } from "./server.js";
import { requestModel } from "./server.js";

/**
 * A JSON object taken as it came: each field reads as `unknown` and is narrowed, or passed through
 * String, Number or `list`, where it is used.
 */
type Json = Record<string, unknown>;
/**
 * Anything but an array gives an empty list, so a missing field or a `content` that is a plain
 * string counts as having no blocks instead of throwing. The elements are taken to be objects
 * without a test.
 */
const list = (v: unknown): Json[] => (Array.isArray(v) ? (v as Json[]) : []);

/**
 * The outer `type` is the constant "error"; the kind of error goes into the inner one.
 */
const anthropicError = (status: number, type: string, message: string): Refusal => ({
  status,
  body: { type: "error", error: { type, message } },
});

/**
 * Answers the first refusal found, or undefined when the request passes. `issued` is looked up by
 * signature and gives the model it was handed out for, so an unknown signature fails the same
 * comparison as one from another model. The cache limit and the rule on a leading thinking block
 * come after the loop over the messages.
 */
export const checkAnthropic: RequestChecker = (req, issued) => {
  if (!req.headers["x-api-key"]) return anthropicError(401, "authentication_error", "invalid x-api-key");
  if (!req.headers["anthropic-version"]) {
    return anthropicError(400, "invalid_request_error", "anthropic-version: header is required");
  }
  const body = req.body;
  const model = requestModel(req);
  if (typeof body.max_tokens !== "number")
    return anthropicError(400, "invalid_request_error", "max_tokens: Field required");
  const messages = list(body.messages);
  // The length is tested first so that index 0 exists; an empty list gets the same refusal as a
  // wrong first role.
  if (messages.length === 0 || messages[0]!.role !== "user") {
    return anthropicError(400, "invalid_request_error", 'messages: first message must use the "user" role');
  }
  const thinking = body.thinking as Json | undefined;
  if (thinking?.type === "enabled") {
    const budget = Number(thinking.budget_tokens);
    // The negated form also refuses NaN, which a missing or non-numeric budget becomes; `budget <
    // 1024` would let it pass. Equality is refused too: a budget of 2048 fails with max_tokens
    // 2048 and passes with 2049.
    if (!(budget >= 1024) || budget >= Number(body.max_tokens)) {
      return anthropicError(400, "invalid_request_error", "`max_tokens` must be greater than `thinking.budget_tokens`");
    }
  }
  // One total over system, tools and all message contents, so it can be judged only after the
  // loop. A `system` given as a string adds nothing.
  let breakpoints = 0;
  const countCache = (blocks: Json[]) => blocks.forEach((b) => (b.cache_control ? breakpoints++ : 0));
  countCache(list(body.system));
  countCache(list(body.tools));
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i]!;
    // Because roles alternate, looking at the direct neighbours is enough for pairing tool calls
    // with their results below.
    if (i > 0 && messages[i - 1]!.role === message.role) {
      return anthropicError(
        400,
        "invalid_request_error",
        'messages: roles must alternate between "user" and "assistant"',
      );
    }
    const content = list(message.content);
    countCache(content);
    if (message.role === "assistant") {
      for (let j = 0; j < content.length; j++) {
        const block = content[j]!;
        if (block.type === "thinking" || block.type === "redacted_thinking") {
          // A redacted block carries its token in `data` instead of `signature`. A missing token
          // turns into the text "undefined" and is looked up like any other.
          const signature = String(block.type === "thinking" ? block.signature : block.data);
          if (issued.get(signature) !== model) {
            return anthropicError(
              400,
              "invalid_request_error",
              `messages.${i}.content.${j}: Invalid \`signature\` in \`thinking\` block`,
            );
          }
        }
        if (block.type === "tool_use" && !/^[a-zA-Z0-9_-]+$/.test(String(block.id))) {
          return anthropicError(
            400,
            "invalid_request_error",
            `messages.${i}.content.${j}.tool_use.id: String should match pattern '^[a-zA-Z0-9_-]+$'`,
          );
        }
      }
      const uses = content.filter((b) => b.type === "tool_use").map((b) => String(b.id));
      // Behind the last message this is an empty list and all its calls count as missing; the test
      // on `i + 1` below lets them pass, since no message has followed yet.
      const next = list(messages[i + 1]?.content);
      const answered = new Set(next.filter((b) => b.type === "tool_result").map((b) => String(b.tool_use_id)));
      const missing = uses.filter((id) => !answered.has(id));
      if (missing.length > 0 && i + 1 < messages.length) {
        return anthropicError(
          400,
          "invalid_request_error",
          `messages.${i + 1}: \`tool_use\` ids were found without \`tool_result\` blocks immediately after: ${missing.join(", ")}`,
        );
      }
    } else {
      // The opposite direction: a result must name a call in the message just before it. For the
      // first message the set is empty, so a result there is refused.
      const previous = list(messages[i - 1]?.content);
      const uses = new Set(previous.filter((b) => b.type === "tool_use").map((b) => String(b.id)));
      for (const block of content) {
        if (block.type === "tool_result" && !uses.has(String(block.tool_use_id))) {
          return anthropicError(
            400,
            "invalid_request_error",
            `messages.${i}.content: unexpected \`tool_use_id\` found in \`tool_result\` blocks: ${String(block.tool_use_id)}`,
          );
        }
      }
    }
  }
  if (breakpoints > 4) {
    return anthropicError(400, "invalid_request_error", "A maximum of 4 blocks with cache_control may be provided.");
  }
  const last = messages[messages.length - 1]!;
  const lastAssistant = messages[messages.length - 2];
  // Only the assistant message that the closing tool results answer is examined; earlier ones may
  // start with other blocks. With three messages that is index 3 - 2 = 1. With a single message
  // there is no such entry and the rule does not apply.
  if (thinking?.type === "enabled" && lastAssistant && list(last.content).some((b) => b.type === "tool_result")) {
    const first = list(lastAssistant.content)[0];
    if (first?.type !== "thinking" && first?.type !== "redacted_thinking") {
      return anthropicError(
        400,
        "invalid_request_error",
        `messages.${messages.length - 2}.content.0.type: Expected \`thinking\` or \`redacted_thinking\`, but found \`${String(first?.type)}\`. When \`thinking\` is enabled, a final \`assistant\` message must start with a thinking block.`,
      );
    }
  }
  return undefined;
};

/**
 * Shared by the completions and Responses checks. `code` stays null unless the caller passes one.
 */
const openAiError = (
  status: number,
  message: string,
  code: string | null = null,
  type = "invalid_request_error",
): Refusal => ({
  status,
  body: { error: { message, type, param: null, code } },
});

/**
 * Switches for one kind of server. With none set, a key is required, the developer role and images
 * are refused, and tool-call ids may have any form.
 */
export interface CompletionsServerProfile {
  /** Tool-call ids must be nine letters and digits (Mistral). */
  mistralIds?: boolean;
  /** Assistant messages with tool calls must carry `reasoning_content` (DeepSeek's reasoner). */
  requireReasoningContent?: boolean;
  /** The server knows the "developer" role. */
  developerRole?: boolean;
  /**
   * When not set, an `image_url` part is refused in messages of any role but "tool", which leave
   * the loop before that test.
   */
  acceptsImages?: boolean;
  /** A local server: no key asked for. */
  keyless?: boolean;
}

/**
 * Needs "Bearer " and at least one non-blank character after it. The token is compared with
 * nothing, so "Bearer k" will do.
 */
function checkBearer(req: VendorRequest): Refusal | undefined {
  const auth = String(req.headers.authorization ?? "");
  if (!/^Bearer \S+/.test(auth)) return openAiError(401, "Incorrect API key provided.", "invalid_api_key");
  return undefined;
}

/**
 * Builds the check for one profile. The check follows the tool calls through the list: an
 * assistant message with calls opens a group, each tool message settles one id, and a message of
 * another role, or the end of the list, requires the group to be settled. All of this state is
 * local to one request.
 */
export function checkCompletions(profile: CompletionsServerProfile = {}): RequestChecker {
  return (req) => {
    // A GET has no messages to check and passes before the key is asked for.
    if (req.method === "GET") return undefined;
    const auth = profile.keyless ? undefined : checkBearer(req);
    if (auth) return auth;
    const messages = list(req.body.messages);
    if (messages.length === 0) return openAiError(400, "'messages' must contain at least one message.");
    // Ids of the latest calls still without an answer; undefined until an assistant message has
    // made some.
    let open: Set<string> | undefined;
    for (let i = 0; i < messages.length; i++) {
      const message = messages[i]!;
      if (message.role === "developer" && !profile.developerRole) {
        return openAiError(400, `Unexpected message role: developer (messages[${i}])`);
      }
      // Answers may come in any order, but they must all come before the next message of another
      // role. With calls c1 and c2 and an answer to c1 only, a user message is refused here,
      // naming c2.
      if (message.role !== "tool" && open && open.size > 0) {
        return openAiError(
          400,
          "An assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'. The following tool_call_ids did not have response messages: " +
            [...open].join(", "),
        );
      }
      if (message.role === "tool") {
        const id = String(message.tool_call_id);
        if (!open?.has(id)) {
          return openAiError(
            400,
            `Invalid parameter: messages with role 'tool' must be a response to a preceeding message with 'tool_calls'. (messages[${i}])`,
          );
        }
        // Once removed, the id fails the test above, so a second answer to the same call is
        // refused.
        open.delete(id);
        continue;
      }
      if (
        !profile.acceptsImages &&
        Array.isArray(message.content) &&
        list(message.content).some((p) => p.type === "image_url")
      ) {
        return openAiError(400, "Invalid content type. image_url is only supported by certain models.");
      }
      const calls = list(message.tool_calls);
      if (message.role === "assistant" && calls.length > 0) {
        for (const call of calls) {
          const id = String(call.id);
          // The anchors apply the rule to the whole id: "toolu_01A" has nine characters and still
          // fails because of its underscore.
          if (profile.mistralIds && !/^[a-zA-Z0-9]{9}$/.test(id)) {
            return {
              status: 422,
              body: {
                object: "error",
                message: `Tool call id was ${id} but must be a-z, A-Z, 0-9, with a length of 9.`,
                type: "invalid_request_message_error",
                param: null,
                code: null,
              },
            };
          }
        }
        // Only the type counts, so an empty string is enough. Assistant messages without calls
        // never get here and may leave the field out.
        if (profile.requireReasoningContent && typeof message.reasoning_content !== "string") {
          return openAiError(
            400,
            `Missing \`reasoning_content\` field in the assistant message at message index ${i}.`,
          );
        }
        // Nothing pending is lost by replacing the set, as open calls were refused above before
        // this message got here. An id used twice is one entry and needs one answer.
        open = new Set(calls.map((c) => String(c.id)));
      }
    }
    // Calls left open at the end of the list are refused here, whereas checkAnthropic allows them
    // in the last message.
    if (open && open.size > 0) {
      return openAiError(
        400,
        "An assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'.",
      );
    }
    return undefined;
  };
}

/**
 * Calls and their outputs are separate items of `input`, so they are matched by `call_id` over the
 * whole list and need not be neighbours.
 */
export const checkResponses: RequestChecker = (req, issued) => {
  const auth = checkBearer(req);
  if (auth) return auth;
  const model = requestModel(req);
  const input = list(req.body.input);
  const calls = new Set<string>();
  const answered = new Set<string>();
  for (const item of input) {
    // Only an explicit false counts; a request that leaves `store` out may carry ids. This comes
    // before the reasoning test, so a reasoning item with an id gets the 404 whatever its content.
    if (req.body.store === false && typeof item.id === "string") {
      return openAiError(
        404,
        `Item with id '${item.id}' not found. Items are not persisted when \`store\` is set to false. Try again with \`store\` set to true, or remove this item from your input.`,
      );
    }
    if (item.type === "reasoning") {
      if (issued.get(String(item.encrypted_content)) !== model) {
        return openAiError(
          400,
          "The encrypted content for item could not be verified. Reason: Encrypted content could not be decrypted or parsed.",
          "invalid_encrypted_content",
        );
      }
    }
    if (item.type === "function_call") calls.add(String(item.call_id));
    if (item.type === "function_call_output") {
      const id = String(item.call_id);
      // `calls` holds only the items passed so far, so an output placed before its call is refused
      // as well.
      if (!calls.has(id)) return openAiError(400, `No tool call found for function call output with call_id ${id}.`);
      answered.add(id);
    }
  }
  // Has to wait for the end of the loop, because an output may stand anywhere after its call. A
  // call that closes the input is refused too.
  for (const id of calls)
    if (!answered.has(id)) return openAiError(400, `No tool output found for function call ${id}.`);
  return undefined;
};

/**
 * The names change places in the body: the numeric `status` becomes `code` there, and the symbolic
 * `code` becomes `status`.
 */
const googleError = (status: number, message: string, code = "INVALID_ARGUMENT"): Refusal => ({
  status,
  body: { error: { code: status, message, status: code } },
});

/**
 * checkGemini takes this value for any model without looking it up in `issued`. Being a string, it
 * also meets the demand that a Gemini 3 function call carry a signature.
 */
export const SKIP_SIGNATURE = "skip_thought_signature_validator";

export const checkGemini: RequestChecker = (req, issued) => {
  if (!req.headers["x-goog-api-key"]) return googleError(400, "API key not valid. Please pass a valid API key.");
  const model = requestModel(req);
  const contents = list(req.body.contents);
  // The current turn: everything after the last user content that is not only function responses.
  let turnStart = 0;
  // The last match wins. For text, call, response the turn starts at 0 and the call at index 1
  // belongs to it. A further user text at index 3 moves the start to 3, and that call no longer
  // needs a signature.
  contents.forEach((c, i) => {
    if (c.role === "user" && list(c.parts).some((p) => !p.functionResponse)) turnStart = i;
  });
  for (let i = 0; i < contents.length; i++) {
    const content = contents[i]!;
    if (content.role !== "model") continue;
    const parts = list(content.parts);
    for (const part of parts) {
      const signature = part.thoughtSignature;
      // Applies to every part of a model content, text included, and to earlier turns as well: a
      // signature may be absent there, but one that is present must belong to this model.
      if (typeof signature === "string" && signature !== SKIP_SIGNATURE && issued.get(signature) !== model) {
        return googleError(400, "Corrupted thought signature.");
      }
    }
    const calls = parts.filter((p) => p.functionCall);
    // Only the first call of a content must be signed; further calls beside it may come without.
    // The model is matched by substring, so "gemini-3-pro-preview" is held to this and
    // "gemini-2.5-pro" is not.
    if (
      i > turnStart &&
      model.includes("gemini-3") &&
      calls.length > 0 &&
      typeof calls[0]!.thoughtSignature !== "string"
    ) {
      return googleError(
        400,
        `Function call is missing a thought_signature in functionCall parts. This is required for tools to work correctly, and missing thought_signature may lead to degraded model performance. Additional data, function call \`default_api:${String((calls[0]!.functionCall as Json).name)}\` , position ${i + 1}. Please refer to https://ai.google.dev/gemini-api/docs/thought-signatures for more details.`,
      );
    }
    // Calls and responses are compared by number alone: two calls followed by one response are
    // refused. Calls in the last content pass, since nothing follows them yet.
    const responses = list(contents[i + 1]?.parts).filter((p) => p.functionResponse);
    if (calls.length > 0 && i + 1 < contents.length && responses.length !== calls.length) {
      return googleError(
        400,
        "Please ensure that the number of function response parts is equal to the number of function call parts of the function call turn.",
      );
    }
  }
  return undefined;
};

/**
 * The exception name travels as `__type` beside the message, not inside an `error` object as in
 * the other shapes.
 */
const bedrockError = (status: number, type: string, message: string): Refusal => ({
  status,
  body: { message, __type: type },
});

export const checkBedrock: RequestChecker = (req, issued) => {
  const auth = String(req.headers.authorization ?? "");
  // Accepts a bearer token or the scheme name of an AWS Signature Version 4 request; only the
  // start of the header is looked at.
  if (!/^Bearer \S+/.test(auth) && !auth.startsWith("AWS4-HMAC-SHA256 ")) {
    return bedrockError(403, "AccessDeniedException", "Authorization header requires 'Credential' parameter.");
  }
  const model = requestModel(req);
  const messages = list(req.body.messages);
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i]!;
    if (i > 0 && messages[i - 1]!.role === message.role) {
      return bedrockError(
        400,
        "ValidationException",
        "A conversation must alternate between user and assistant roles.",
      );
    }
    const content = list(message.content);
    for (const block of content) {
      const reasoning = block.reasoningContent as Json | undefined;
      // Readable reasoning keeps its signature inside `reasoningText`. Redacted reasoning has
      // none, so its `redactedContent` serves as the key into `issued`.
      const signature = (reasoning?.reasoningText as Json | undefined)?.signature ?? reasoning?.redactedContent;
      if (reasoning && issued.get(String(signature)) !== model) {
        return bedrockError(
          400,
          "ValidationException",
          "The model returned the following errors: messages.1.content.0: Invalid `signature` in `thinking` block",
        );
      }
      const use = block.toolUse as Json | undefined;
      // Bounds the length as well as the characters: an empty id and one of 65 characters both
      // fail. The position in the message counts from 1, so the first message is reported as
      // messages.1.
      if (use && !/^[a-zA-Z0-9_-]{1,64}$/.test(String(use.toolUseId))) {
        return bedrockError(
          400,
          "ValidationException",
          `Value '${String(use.toolUseId)}' at 'messages.${i + 1}.member.content.member.toolUse.toolUseId' failed to satisfy constraint`,
        );
      }
    }
    if (message.role === "assistant") {
      // Results are looked for only in the message directly after the calls, and calls in the last
      // message may stay unanswered, as in checkAnthropic.
      const uses = content.filter((b) => b.toolUse).map((b) => String((b.toolUse as Json).toolUseId));
      const next = list(messages[i + 1]?.content);
      const results = new Set(next.filter((b) => b.toolResult).map((b) => String((b.toolResult as Json).toolUseId)));
      if (i + 1 < messages.length && uses.some((id) => !results.has(id))) {
        return bedrockError(
          400,
          "ValidationException",
          "Expected toolResult blocks at messages.1.content for the following Ids: " + uses.join(", "),
        );
      }
    }
  }
  return undefined;
};
