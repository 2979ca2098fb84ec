// Regenerates ai/catalogue/models.json from the public model catalogue at models.dev (its api.json):
// names, context windows, output limits, input kinds, reasoning and prices of the models listed there.
// The compat records are this project's own and are kept. By default only the models already in the file
// are refreshed; `--all` adds every tool-calling model of the preset providers.
//   npx tsx scripts/providers-catalogue.ts [--all] [--source URL]
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { format, resolveConfig } from "prettier";

const SOURCE = "https://models.dev/api.json";
const file = join(import.meta.dirname, "..", "ai", "catalogue", "models.json");

// Our provider ids and the catalogue's, where they differ.
const SOURCE_IDS: Record<string, string> = { together: "togetherai", fireworks: "fireworks-ai" };

interface SourceModel {
  id: string;
  name?: string;
  reasoning?: boolean;
  tool_call?: boolean;
  modalities?: { input?: string[] };
  cost?: { input?: number; output?: number; cache_read?: number; cache_write?: number };
  limit?: { context?: number; output?: number };
}

interface Entry {
  id: string;
  name: string;
  reasoning: boolean;
  input: string[];
  contextWindow: number;
  maxTokens: number;
  cost: { input: number; output: number; cacheRead: number; cacheWrite: number };
  compat?: Record<string, unknown>;
}

const args = process.argv.slice(2);
const all = args.includes("--all");
const at = args.indexOf("--source");
const source = at >= 0 ? args[at + 1]! : SOURCE;

const current = JSON.parse(readFileSync(file, "utf8")) as { providers: Record<string, Entry[]> };
const response = await fetch(source);
if (!response.ok) throw new Error(`${source} answered ${response.status}`);
const catalogue = (await response.json()) as Record<string, { models?: Record<string, SourceModel> }>;

function entry(model: SourceModel, previous: Entry | undefined): Entry {
  const out: Entry = {
    id: model.id,
    name: model.name ?? model.id,
    reasoning: model.reasoning === true,
    input: (model.modalities?.input ?? ["text"]).filter((kind) => kind === "text" || kind === "image"),
    contextWindow: model.limit?.context ?? previous?.contextWindow ?? 128000,
    maxTokens: model.limit?.output ?? previous?.maxTokens ?? 16384,
    cost: {
      input: model.cost?.input ?? 0,
      output: model.cost?.output ?? 0,
      cacheRead: model.cost?.cache_read ?? 0,
      cacheWrite: model.cost?.cache_write ?? 0,
    },
  };
  if (previous?.compat) out.compat = previous.compat;
  return out;
}

const providers: Record<string, Entry[]> = {};
for (const [provider, entries] of Object.entries(current.providers)) {
  const models = catalogue[SOURCE_IDS[provider] ?? provider]?.models ?? {};
  const kept = entries.map((previous) => (models[previous.id] ? entry(models[previous.id]!, previous) : previous));
  if (all) {
    for (const model of Object.values(models)) {
      if (model.tool_call && !kept.some((e) => e.id === model.id)) kept.push(entry(model, undefined));
    }
  }
  providers[provider] = kept;
}

const today = new Date().toISOString().slice(0, 10);
const text = JSON.stringify(
  {
    source: `${source} (written by scripts/providers-catalogue.ts; the compat records are this project's own)`,
    generated: today,
    providers,
  },
  null,
  2,
);
// written in the repository's own style, so `prettier --check` passes on the result
writeFileSync(file, await format(text, { ...(await resolveConfig(file)), filepath: file }));
console.log(`wrote ${file}: ${Object.values(providers).reduce((n, list) => n + list.length, 0)} models from ${source}`);
