// The gateway's model list: one entry's shape, validation of the list, and the choice of the session model.
import { Type, type Static } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";

export const GatewayModelInfoSchema = Type.Object(
  {
    provider: Type.String(),
    id: Type.String(),
    name: Type.Optional(Type.String()),
    reasoning: Type.Optional(Type.Boolean()),
    maxTokens: Type.Optional(Type.Number()),
    contextWindow: Type.Optional(Type.Number()),
    input: Type.Optional(Type.Array(Type.String())),
    cost: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
    isDefault: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: true },
);

export type GatewayModelInfo = Static<typeof GatewayModelInfoSchema>;

/** Keeps the entries that have a string provider and id; drops the rest. */
export function parseGatewayModelList(body: unknown): GatewayModelInfo[] {
  if (!body || typeof body !== "object") return [];
  const models = (body as { models?: unknown }).models;
  if (!Array.isArray(models)) return [];
  return models.filter((m): m is GatewayModelInfo => Value.Check(GatewayModelInfoSchema, m));
}

/** The configured "provider/modelId" when listed, else the first default entry, else the first entry. */
export function chooseGatewayModel(models: GatewayModelInfo[], configured: string | undefined): GatewayModelInfo {
  const wanted = (configured ?? "").trim();
  const slash = wanted.indexOf("/");
  if (slash > 0 && slash < wanted.length - 1) {
    const provider = wanted.slice(0, slash);
    const id = wanted.slice(slash + 1);
    const match = models.find((m) => m.provider === provider && m.id === id);
    if (match) return match;
  }
  return models.find((m) => m.isDefault === true) ?? models[0]!;
}
