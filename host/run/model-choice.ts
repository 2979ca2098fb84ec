// Which gateway model a headless run uses: the one named on the command line, else the app's choice.
import { chooseGatewayModel, type GatewayModelInfo } from "../../runtime/index.js";

/** "provider/id", an exact id, or a part of an id or name (case-insensitive); undefined when nothing fits. */
export function findModel(models: GatewayModelInfo[], name: string): GatewayModelInfo | undefined {
  const wanted = name.trim();
  if (!wanted) return undefined;
  const slash = wanted.indexOf("/");
  if (slash > 0) {
    const exact = models.find((m) => `${m.provider}/${m.id}` === wanted);
    if (exact) return exact;
  }
  const byId = models.find((m) => m.id === wanted);
  if (byId) return byId;
  const lower = wanted.toLowerCase();
  return models.find(
    (m) => `${m.provider}/${m.id}`.toLowerCase().includes(lower) || (m.name ?? "").toLowerCase().includes(lower),
  );
}

export function chooseRunModel(
  models: GatewayModelInfo[],
  requested: string | null,
  configured: string | undefined,
): GatewayModelInfo | undefined {
  if (requested) return findModel(models, requested);
  return chooseGatewayModel(models, configured);
}
