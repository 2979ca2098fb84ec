// The validator's settings, read from the environment at every run.

export const VALIDATE_COMMAND_ENV = "TESPARO_VALIDATE_COMMAND";
export const VALIDATE_TIMEOUT_ENV = "TESPARO_VALIDATE_TIMEOUT_MS";
export const VALIDATE_MAX_OUTPUT_ENV = "TESPARO_VALIDATE_MAX_OUTPUT";

/**
 * An integer setting: the default when unset, empty or not a number; a number outside the bounds is
 * clamped to the nearer bound; a fraction is rounded down.
 */
export function readBoundedInt(
  name: string,
  fallback: number,
  min: number,
  max: number,
  env: NodeJS.ProcessEnv = process.env,
): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(value)));
}

export interface ValidatorSettings {
  command: string | undefined;
  timeoutMs: number;
  maxOutputBytes: number;
}

export function readValidatorSettings(env: NodeJS.ProcessEnv = process.env): ValidatorSettings {
  const command = env[VALIDATE_COMMAND_ENV]?.trim() || undefined;
  return {
    command,
    timeoutMs: readBoundedInt(VALIDATE_TIMEOUT_ENV, 30_000, 1_000, 600_000, env),
    maxOutputBytes: readBoundedInt(VALIDATE_MAX_OUTPUT_ENV, 2_048, 256, 16_384, env),
  };
}
