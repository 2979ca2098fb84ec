// `tesparo models [--json]`: every model the agent can use — direct providers (the catalogue, models.json,
// local servers) and, when signed in, the gateway's — with why the others cannot be used now.
import { errorText } from "../base/errors.js";
import { readCredentials } from "../account/index.js";
import { createDirectModelRegistry, discoverLocalModels, type LocalServerStatus, type Model } from "../agent/index.js";
import { MODEL_LIST_TIMEOUT_MS, parseGatewayModelList, type GatewayModelInfo } from "../runtime/index.js";
import { backendBaseUrl, loadHostConfig } from "./config.js";

export interface ModelListing {
  provider: string;
  id: string;
  name: string;
  api: string;
  contextWindow: number;
  maxTokens: number;
  input: string[];
  reasoning: boolean;
  cost: Model["cost"];
  via: "direct" | "gateway";
  usable: boolean;
  reason?: string;
}

export interface ModelsReport {
  models: ModelListing[];
  localServers: LocalServerStatus[];
  gateway: { signedIn: boolean; error?: string };
}

interface Output {
  write(text: string): unknown;
}

export interface ModelsCommandOptions {
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  localTimeoutMs?: number;
}

async function gatewayModels(
  doFetch: typeof fetch,
): Promise<{ models: GatewayModelInfo[]; signedIn: boolean; error?: string }> {
  const credentials = readCredentials();
  if (!credentials) return { models: [], signedIn: false };
  const baseUrl = backendBaseUrl(loadHostConfig()).replace(/\/+$/, "");
  try {
    const response = await doFetch(baseUrl + "/v1/llm/models", {
      headers: { Authorization: "Bearer " + credentials.token },
      signal: AbortSignal.timeout(Math.min(MODEL_LIST_TIMEOUT_MS, 3000)),
    });
    if (!response.ok) return { models: [], signedIn: true, error: `the gateway answered ${response.status}` };
    return { models: parseGatewayModelList(await response.json()), signedIn: true };
  } catch (error) {
    return { models: [], signedIn: true, error: `could not reach the gateway at ${baseUrl}: ${errorText(error)}` };
  }
}

export async function collectModels(options: ModelsCommandOptions = {}): Promise<ModelsReport> {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const registry = createDirectModelRegistry({ env: options.env ?? process.env });
  const [localServers, gateway] = await Promise.all([
    discoverLocalModels(registry, { fetch: doFetch, timeoutMs: options.localTimeoutMs ?? 800 }),
    gatewayModels(doFetch),
  ]);
  const models: ModelListing[] = registry.availability().map(({ model, usable, reason }) => ({
    provider: model.provider,
    id: model.id,
    name: model.name,
    api: model.api,
    contextWindow: model.contextWindow,
    maxTokens: model.maxTokens,
    input: [...model.input],
    reasoning: model.reasoning,
    cost: { ...model.cost },
    via: "direct",
    usable,
    ...(reason ? { reason } : {}),
  }));
  for (const info of gateway.models) {
    models.push({
      provider: info.provider,
      id: info.id,
      name: info.name ?? info.id,
      api: "tesparo-gateway",
      contextWindow: info.contextWindow ?? 0,
      maxTokens: info.maxTokens ?? 0,
      input: info.input ?? ["text"],
      reasoning: info.reasoning ?? false,
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      via: "gateway",
      usable: true,
    });
  }
  return {
    models,
    localServers,
    gateway: { signedIn: gateway.signedIn, ...(gateway.error ? { error: gateway.error } : {}) },
  };
}

function tokens(n: number): string {
  if (n <= 0) return "";
  return n >= 1_000_000 ? `${(n / 1_000_000).toFixed(n % 1_000_000 ? 1 : 0)}M` : `${Math.round(n / 1000)}K`;
}

/** The report for people: the usable models, then one line per provider or server that cannot be used. */
export function formatModels(report: ModelsReport): string {
  const usable = report.models.filter((m) => m.usable);
  const lines: string[] = [];
  if (usable.length === 0) lines.push("No usable models.");
  else {
    lines.push("Usable models:");
    const width = Math.max(...usable.map((m) => `${m.provider}/${m.id}`.length));
    for (const m of usable) {
      const where = m.via === "gateway" ? "via the Tesparo gateway" : m.api;
      const context = tokens(m.contextWindow);
      lines.push(
        `  ${`${m.provider}/${m.id}`.padEnd(width)}  ${m.name}${context ? ` · ${context} context` : ""} · ${where}`,
      );
    }
  }
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const m of report.models) {
    if (m.usable || seen.has(m.provider)) continue;
    seen.add(m.provider);
    const count = report.models.filter((x) => x.provider === m.provider).length;
    problems.push(`  ${m.provider} (${count} model${count === 1 ? "" : "s"}): ${m.reason}`);
  }
  for (const server of report.localServers) {
    if (server.error) problems.push(`  ${server.provider}: ${server.error}`);
    else if (server.models?.length === 0)
      problems.push(`  ${server.provider}: running at ${server.baseUrl}, but it lists no models`);
  }
  if (!report.gateway.signedIn) problems.push("  Tesparo gateway: not signed in (run `tesparo login`)");
  else if (report.gateway.error) problems.push(`  Tesparo gateway: ${report.gateway.error}`);
  if (problems.length > 0) lines.push("", "Not usable now:", ...problems);
  return lines.join("\n") + "\n";
}

export async function modelsCommand(
  argv: string[],
  stdout: Output,
  stderr: Output,
  options: ModelsCommandOptions = {},
): Promise<number> {
  const json = argv.includes("--json");
  const unknown = argv.find((a) => a !== "--json");
  if (unknown === "--help" || unknown === "-h") {
    stdout.write("Usage: tesparo models [--json]\n\nLists the models: the usable ones, and why the others are not.\n");
    return 0;
  }
  if (unknown) {
    stderr.write(`tesparo models: unknown option: ${unknown}\n`);
    return 2;
  }
  const report = await collectModels(options);
  stdout.write(json ? JSON.stringify(report) + "\n" : formatModels(report));
  return 0;
}
