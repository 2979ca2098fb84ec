// A user's changes to a registered model's description ("modelOverrides" in models.json).
import { Type, type Static } from "@sinclair/typebox";
import type { Model } from "../model.js";

/**
 * Each field is optional, so {} is a valid override that changes nothing. An unknown top-level
 * field is refused, which turns a misspelt name into an error. Limits start at 1, while costs may
 * be 0; compat takes any keys and values.
 */
export const ModelOverrideSchema = Type.Object(
  {
    name: Type.Optional(Type.String()),
    reasoning: Type.Optional(Type.Boolean()),
    input: Type.Optional(Type.Array(Type.String())),
    contextWindow: Type.Optional(Type.Number({ minimum: 1 })),
    maxTokens: Type.Optional(Type.Number({ minimum: 1 })),
    cost: Type.Optional(
      Type.Object({
        input: Type.Optional(Type.Number({ minimum: 0 })),
        output: Type.Optional(Type.Number({ minimum: 0 })),
        cacheRead: Type.Optional(Type.Number({ minimum: 0 })),
        cacheWrite: Type.Optional(Type.Number({ minimum: 0 })),
      }),
    ),
    compat: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  },
  { additionalProperties: false },
);

export type ModelOverride = Static<typeof ModelOverrideSchema>;

/** A new description: the override's fields replace the model's; cost field by field; compat merged. */
export function applyModelOverride(model: Model, override: ModelOverride): Model {
  // The spread copies one level only, so cost and input are copied separately; otherwise the cost
  // assignments below would change the caller's model.
  const next: Model = { ...model, cost: { ...model.cost }, input: [...model.input] };
  if (override.name !== undefined) next.name = override.name;
  if (override.reasoning !== undefined) next.reasoning = override.reasoning;
  if (override.input !== undefined) next.input = [...override.input];
  if (override.contextWindow !== undefined) next.contextWindow = override.contextWindow;
  if (override.maxTokens !== undefined) next.maxTokens = override.maxTokens;
  if (override.cost) {
    for (const field of ["input", "output", "cacheRead", "cacheWrite"] as const) {
      const value = override.cost[field];
      // Comparing with undefined lets zero count: { output: 0 } turns costs of 1 and 2 into 1 and
      // 0.
      if (value !== undefined) next.cost[field] = value;
    }
  }
  // The override wins key by key, and a nested value is replaced whole. When neither side has
  // compat, the field is not added.
  if (override.compat || model.compat) next.compat = { ...model.compat, ...override.compat };
  return next;
}
