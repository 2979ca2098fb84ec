// Per-user folders of the agent: everything lives under ~/.tesparo (HOME decides where that is).
import { homedir } from "node:os";
import { join } from "node:path";

/** ~/.tesparo */
export function getTesparoHome(): string {
  return join(process.env.HOME || homedir(), ".tesparo");
}

/** ~/.tesparo/agent: credentials ("auth.json"), models ("models.json") and settings ("settings.json"). */
export function getAgentDir(): string {
  return join(getTesparoHome(), "agent");
}
