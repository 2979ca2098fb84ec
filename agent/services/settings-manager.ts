// Settings of the agent: "settings.json" in the agent folder, overridden by .tesparo/settings.json of
// the workspace. Keys: defaultProvider, defaultModel, defaultThinkingLevel, steeringMode, followUpMode, autoCompaction (enabled,
// reserveTokens, keepRecentTokens), autoRetry (enabled, maxAttempts, baseDelayMs).
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Type, type Static } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import { getAgentDir } from "./agent-dir.js";

const SettingsSchema = Type.Object(
  {
    defaultProvider: Type.Optional(Type.String()),
    defaultModel: Type.Optional(Type.String()),
    defaultThinkingLevel: Type.Optional(Type.String()),
    steeringMode: Type.Optional(Type.Union([Type.Literal("all"), Type.Literal("one-at-a-time")])),
    followUpMode: Type.Optional(Type.Union([Type.Literal("all"), Type.Literal("one-at-a-time")])),
    autoCompaction: Type.Optional(
      Type.Object({
        enabled: Type.Optional(Type.Boolean()),
        reserveTokens: Type.Optional(Type.Number({ minimum: 0 })),
        keepRecentTokens: Type.Optional(Type.Number({ minimum: 0 })),
      }),
    ),
    autoRetry: Type.Optional(
      Type.Object({
        enabled: Type.Optional(Type.Boolean()),
        maxAttempts: Type.Optional(Type.Integer({ minimum: 0 })),
        baseDelayMs: Type.Optional(Type.Number({ minimum: 0 })),
      }),
    ),
  },
  { additionalProperties: true },
);

export type AgentSettings = Static<typeof SettingsSchema>;

function readSettings(path: string): AgentSettings {
  if (!existsSync(path)) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    return Value.Check(SettingsSchema, parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export class SettingsManager {
  private constructor(private readonly settings: AgentSettings) {}

  static create(cwd: string, agentDir: string = getAgentDir()): SettingsManager {
    const global = readSettings(join(agentDir, "settings.json"));
    const project = readSettings(join(cwd, ".tesparo", "settings.json"));
    return new SettingsManager({
      ...global,
      ...project,
      autoCompaction: { ...global.autoCompaction, ...project.autoCompaction },
      autoRetry: { ...global.autoRetry, ...project.autoRetry },
    });
  }

  static inMemory(settings: AgentSettings = {}): SettingsManager {
    return new SettingsManager(settings);
  }

  get(): AgentSettings {
    return this.settings;
  }
}
