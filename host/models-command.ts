// `tesparo models [--json]`: every model the agent can use — direct providers (the catalogue, models.json,
// local servers) and, when signed in, the gateway's — with why the others cannot be used now.
import { readCredentials } from "../account/index.js";
import { listModels, type ModelsReport } from "../runtime/index.js";
import { backendBaseUrl, loadHostConfig } from "./config.js";

interface Output {
  write(text: string): unknown;
}

export interface ModelsCommandOptions {
  /**
   * These fields are passed on to listModels unchanged; a caller can use them to replace the
   * environment, the fetch function or the wait for local servers.
   */
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  localTimeoutMs?: number;
}

/** The listing with the gateway's models too when signed in. */
export function collectModels(options: ModelsCommandOptions = {}): Promise<ModelsReport> {
  const credentials = readCredentials();
  // The host configuration is loaded only when there are credentials; signed out, no gateway
  // address is needed.
  const gateway = credentials ? { baseUrl: backendBaseUrl(loadHostConfig()), token: credentials.token } : undefined;
  return listModels({ ...options, ...(gateway ? { gateway } : {}) });
}

/**
 * Shortens a token count: 131072 gives 131K, 1000000 gives 1M and 1500000 gives 1.5M. Zero or less
 * gives an empty string, which makes formatModels drop the context part of the line.
 */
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
    // Math.max of no arguments is -Infinity, so this relies on the branch above having dealt with
    // an empty list.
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
    // A provider gets one line, carrying the reason of its first unusable model in report order.
    if (m.usable || seen.has(m.provider)) continue;
    seen.add(m.provider);
    const count = report.models.filter((x) => x.provider === m.provider).length;
    problems.push(`  ${m.provider} (${count} model${count === 1 ? "" : "s"}): ${m.reason}`);
  }
  for (const server of report.localServers) {
    // An error takes precedence over an empty list. A server with neither an error nor a models
    // array gets no line.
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
  // Only the first argument other than --json decides: "--json --help" prints the help, while "foo
  // --help" reports foo and returns 2.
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
  // The registry is taken out of the report so that the JSON holds only the listing.
  const { registry: _registry, ...listing } = report;
  stdout.write(json ? JSON.stringify(listing) + "\n" : formatModels(report));
  return 0;
}
