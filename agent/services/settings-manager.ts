// Settings of the agent: "settings.json" in the agent folder, overridden by .tesparo/settings.json of
// the workspace. Keys: defaultProvider, defaultModel, defaultThinkingLevel, steeringMode, followUpMode, autoCompaction (enabled,
// reserveTokens, keepRecentTokens), autoRetry (enabled, maxAttempts, baseDelayMs), checkpoints (enabled,
// maxFileBytes, maxCount, maxAgeDays).
import { errorText } from "../../base/errors.js";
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
    checkpoints: Type.Optional(
      Type.Object({
        enabled: Type.Optional(Type.Boolean()),
        maxFileBytes: Type.Optional(Type.Integer({ minimum: 0 })),
        maxCount: Type.Optional(Type.Integer({ minimum: 1 })),
        maxAgeDays: Type.Optional(Type.Number({ minimum: 0 })),
      }),
    ),
  },
  { additionalProperties: true },
);

export type AgentSettings = Static<typeof SettingsSchema>;

interface ReadResult {
  settings: AgentSettings;
  errors: string[];
}

/** A file's settings; a key whose value is of the wrong kind is dropped alone, a malformed file counts as absent. */
function readSettings(path: string): ReadResult {
  if (!existsSync(path)) return { settings: {}, errors: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    return { settings: {}, errors: [`${path}: ${errorText(error)}`] };
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    return { settings: {}, errors: [`${path}: settings must be a JSON object`] };
  }
  const settings: Record<string, unknown> = { ...(parsed as Record<string, unknown>) };
  const errors: string[] = [];
  for (const [key, schema] of Object.entries(SettingsSchema.properties)) {
    if (!(key in settings) || Value.Check(schema, settings[key])) continue;
    const first = Value.Errors(schema, settings[key]).First();
    errors.push(`${path}: "${key}" ignored${first ? `: ${first.path ? `${first.path} ` : ""}${first.message}` : ""}`);
    delete settings[key];
  }
  return { settings: settings as AgentSettings, errors };
}

/** What is wrong with one settings file (each problem names the file); empty when it is fine or absent. */
export function checkSettingsFile(path: string): string[] {
  return readSettings(path).errors;
}

export class SettingsManager {
  private constructor(
    private readonly settings: AgentSettings,
    private readonly errors: string[] = [],
  ) {}

  static create(cwd: string, agentDir: string = getAgentDir()): SettingsManager {
    const { settings: global, errors: globalErrors } = readSettings(join(agentDir, "settings.json"));
    const { settings: project, errors: projectErrors } = readSettings(join(cwd, ".tesparo", "settings.json"));
    return new SettingsManager(
      {
        ...global,
        ...project,
        autoCompaction: { ...global.autoCompaction, ...project.autoCompaction },
        autoRetry: { ...global.autoRetry, ...project.autoRetry },
        checkpoints: { ...global.checkpoints, ...project.checkpoints },
      },
      [...globalErrors, ...projectErrors],
    );
  }

  static inMemory(settings: AgentSettings = {}): SettingsManager {
    return new SettingsManager(settings);
  }

  get(): AgentSettings {
    return this.settings;
  }

  /** What was wrong with the settings files (each problem names its file), for the caller to show. */
  getErrors(): string[] {
    return [...this.errors];
  }
}
