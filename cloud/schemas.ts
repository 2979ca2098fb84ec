// Request schemas of the local cloud. Loaded on first use: the schema library is the slowest part of start-up.
import { Type } from "@sinclair/typebox";

/**
 * Checks only the outer frame of a request. Messages and tool parameters may have any shape, and
 * systemPrompt and options may be null as well as left out.
 */
export const InferBody = Type.Object({
  provider: Type.String({ minLength: 1 }),
  model: Type.String({ minLength: 1 }),
  context: Type.Object({
    systemPrompt: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    messages: Type.Array(Type.Unknown()),
    tools: Type.Optional(
      Type.Array(
        Type.Object({
          name: Type.String(),
          description: Type.Optional(Type.String()),
          parameters: Type.Optional(Type.Unknown()),
        }),
      ),
    ),
  }),
  options: Type.Optional(Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()])),
});
/**
 * Both fields are optional, so {} is a valid body; the device-code route puts "" in place of what
 * is left out.
 */
export const DeviceCodeBody = Type.Object({
  machineHint: Type.Optional(Type.String({ maxLength: 512 })),
  client: Type.Optional(Type.String({ maxLength: 64 })),
});
export const PollBody = Type.Object({ deviceCode: Type.String({ minLength: 1, maxLength: 200 }) });
export const ProjectBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 200 }),
  description: Type.Optional(Type.String({ maxLength: 4096 })),
});
/**
 * An empty object is valid, but null is not: a field that should stay as it is must be left out.
 */
export const ProjectPatch = Type.Object({
  name: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  appType: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
});
/**
 * Currency must be exactly "usd" or "mwk" in lower case. The planId is checked for length only,
 * not against the plan catalogue.
 */
export const CheckoutBody = Type.Object({
  planId: Type.String({ minLength: 1, maxLength: 64 }),
  product: Type.Optional(Type.String()),
  currency: Type.Optional(Type.Union([Type.Literal("usd"), Type.Literal("mwk")])),
});
export const LeadBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  productId: Type.Optional(Type.String({ maxLength: 64 })),
  message: Type.Optional(Type.String({ maxLength: 4000 })),
});
/**
 * The key itself is required, so {} is refused; null is the explicit way to clear the choice.
 */
export const SettingsBody = Type.Object({ defaultModel: Type.Union([Type.String({ maxLength: 200 }), Type.Null()]) });
export const MessagesBody = Type.Object({ messages: Type.Array(Type.Unknown()) });
/**
 * Gaps are filled by usageFor: input 10 and output 5 alone give a total of 15. Presence matters
 * too: a turn with usage {} is charged its estimated total, one without usage costs nothing.
 */
export const Usage = Type.Object({
  input: Type.Optional(Type.Number({ minimum: 0 })),
  output: Type.Optional(Type.Number({ minimum: 0 })),
  cacheRead: Type.Optional(Type.Number({ minimum: 0 })),
  cacheWrite: Type.Optional(Type.Number({ minimum: 0 })),
  totalTokens: Type.Optional(Type.Number({ minimum: 0 })),
  cost: Type.Optional(
    Type.Object({
      input: Type.Optional(Type.Number()),
      output: Type.Optional(Type.Number()),
      cacheRead: Type.Optional(Type.Number()),
      cacheWrite: Type.Optional(Type.Number()),
      total: Type.Optional(Type.Number()),
    }),
  ),
});
/**
 * The type literal picks the variant. Arguments of a toolCall are required, so a call without any
 * must send {}.
 */
export const Block = Type.Union([
  Type.Object({ type: Type.Literal("text"), text: Type.String() }),
  Type.Object({ type: Type.Literal("thinking"), thinking: Type.String() }),
  Type.Object({
    type: Type.Literal("toolCall"),
    name: Type.String({ minLength: 1 }),
    arguments: Type.Record(Type.String(), Type.Unknown()),
    id: Type.Optional(Type.String()),
  }),
]);
/**
 * In runScripted, delayMs is waited before each step, not once per turn: a lone text block in 3
 * pieces takes 7 steps (start, begin, 3 pieces, end, finish), so 100 adds about 700 ms. holdAfter
 * counts the same steps from 1, so 2 pauses after the begin step and 0 never pauses.
 */
export const TurnSchema = Type.Object({
  content: Type.Array(Block),
  stopReason: Type.Optional(Type.String({ minLength: 1 })),
  errorMessage: Type.Optional(Type.String()),
  usage: Type.Optional(Usage),
  delayMs: Type.Optional(Type.Number({ minimum: 0, maximum: 600_000 })),
  pieces: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  holdAfter: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
});
export const ScriptBody = Type.Object({ turns: Type.Array(TurnSchema) });
/**
 * Shared by the fault variants; 0 is refused, so a fault either names at least one use or leaves
 * the count out.
 */
export const Count = Type.Optional(Type.Integer({ minimum: 1 }));
export const Path = Type.Optional(Type.String({ pattern: "^/" }));
/**
 * The variants have no type tag: the required field (status, cutAfterEvents or delayFirstByteMs)
 * tells them apart. Code that reads a fault has to test for those keys.
 */
export const FaultBody = Type.Union([
  Type.Object({
    status: Type.Integer({ minimum: 100, maximum: 599 }),
    body: Type.Optional(Type.Unknown()),
    count: Count,
    path: Path,
  }),
  Type.Object({ cutAfterEvents: Type.Integer({ minimum: 0 }), count: Count, path: Path }),
  Type.Object({ delayFirstByteMs: Type.Integer({ minimum: 0, maximum: 600_000 }), count: Count, path: Path }),
]);
/**
 * The optional user has the same shape as the who argument of approveDevice, where each field may
 * be missing.
 */
export const ApproveBody = Type.Object({
  userCode: Type.String({ minLength: 1, maxLength: 64 }),
  user: Type.Optional(
    Type.Object({
      name: Type.Optional(Type.String({ maxLength: 200 })),
      email: Type.Optional(Type.String({ maxLength: 320 })),
    }),
  ),
});
export const DenyBody = Type.Object({ userCode: Type.String({ minLength: 1, maxLength: 64 }) });
