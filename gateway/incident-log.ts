// A ready-made billing incident hook: one diagnostic line per payment failure on the host's standard error.
import { registerBillingIncidentHook, type BillingIncident } from "./humanize.js";

export function formatBillingIncident(incident: BillingIncident): string {
  const fields = [
    `at=${incident.at}`,
    `provider=${incident.provider ?? "unknown"}`,
    `model=${incident.modelId ?? "unknown"}`,
    `status=${incident.status ?? "none"}`,
    `code=${incident.code ?? "none"}`,
  ];
  return `[tesparo-billing] payment failure ${fields.join(" ")}: ${incident.raw.replace(/\s+/g, " ").slice(0, 500)}`;
}

/** Registers a hook that writes every billing incident as one line; answers the disposer. */
export function logBillingIncidents(
  write: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): () => void {
  return registerBillingIncidentHook((incident) => write(formatBillingIncident(incident)));
}
