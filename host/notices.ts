// Problems with the user's own settings files, reported where the user sees them (the page shows them at
// start and in Settings) and once each in the host log.
import { errorText } from "../base/errors.js";
import { join } from "node:path";
import type { HostContext } from "./host-context.js";

type Checks = {
  checkSettingsFile(path: string): string[];
  checkModelsFile(path: string): string | undefined;
  agentDir(): string;
};

/** The agent's file checks, loaded on first use so start-up does not pay for the agent. */
async function loadChecks(): Promise<Checks> {
  const [settings, models, auth, dirs] = await Promise.all([
    import("../agent/services/settings-manager.js"),
    import("../agent/services/model-registry.js"),
    import("../agent/services/auth-storage.js"),
    import("../agent/services/agent-dir.js"),
  ]);
  return {
    checkSettingsFile: settings.checkSettingsFile,
    checkModelsFile: (path) => models.ModelRegistry.create(auth.AuthStorage.inMemory(), path).loadError,
    agentDir: dirs.getAgentDir,
  };
}

export interface NoticeCollector {
  /** The problems known now: start-up ones, the agent's settings and models files, and the folder's settings. */
  collect(folder?: string): Promise<string[]>;
}

export function createNoticeCollector(
  context: HostContext,
  log: (line: string) => void = (line) => process.stderr.write(line + "\n"),
  checks: () => Promise<Checks> = loadChecks,
): NoticeCollector {
  const logged = new Set<string>(context.notices);
  return {
    async collect(folder) {
      const found = [...context.notices];
      try {
        const c = await checks();
        const agentDir = c.agentDir();
        found.push(...c.checkSettingsFile(join(agentDir, "settings.json")));
        const models = c.checkModelsFile(join(agentDir, "models.json"));
        if (models) found.push(`models.json was not used: ${models}`);
        if (folder && context.roots.allowsPath(folder)) {
          found.push(...c.checkSettingsFile(join(folder, ".tesparo", "settings.json")));
        }
      } catch (error) {
        log(`[tesparo-host] checking the settings files failed: ${errorText(error)}`);
      }
      for (const text of found) {
        if (logged.has(text)) continue;
        logged.add(text);
        log(`[tesparo-host] ${text}`);
      }
      return found;
    },
  };
}
