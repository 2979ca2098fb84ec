// `${VAR}` and `${VAR:-default}` in a server's command, arguments, environment, URL, headers and OAuth client
// settings.
import type { McpHttpEntry, McpStdioEntry } from "./config.js";

/**
 * Group 1 is the name and group 2 the default, which ends at the first "}" and so cannot contain
 * one. `${A:-}` has an empty default, not an absent one, and a bare `$A` is left as it stands.
 */
const PATTERN = /\$\{([A-Za-z_][A-Za-z0-9_]*)(?::-([^}]*))?\}/g;

export type ExpandResult<T> = { ok: true; value: T } | { ok: false; missing: string[] };

/**
 * An empty variable counts as unset: with A set to "", `${A:-x}` gives "x". Inserted values are
 * not scanned again, so a `${B}` inside A's value stays literal.
 */
function expandText(text: string, env: Record<string, string | undefined>, missing: Set<string>): string {
  return text.replace(PATTERN, (_match, name: string, fallback: string | undefined) => {
    const value = env[name];
    if (value !== undefined && value !== "") return value;
    if (fallback !== undefined) return fallback;
    // Names are collected instead of throwing, so one pass over an entry reports all that are
    // missing. The "" is never handed out, since expandEntry then answers ok: false.
    missing.add(name);
    return "";
  });
}

/**
 * Only the values are expanded; the keys stay as written.
 */
function expandRecord(
  record: Record<string, string> | undefined,
  env: Record<string, string | undefined>,
  missing: Set<string>,
): Record<string, string> | undefined {
  if (!record) return undefined;
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, expandText(v, env, missing)]));
}

/**
 * Builds a new object and leaves the given entry unchanged. Optional settings that are absent or
 * empty are not expanded.
 */
export function expandEntry<T extends McpStdioEntry | McpHttpEntry>(
  entry: T,
  env: Record<string, string | undefined>,
): ExpandResult<T> {
  const missing = new Set<string>();
  const value: McpStdioEntry | McpHttpEntry =
    "command" in entry
      ? {
          ...entry,
          command: expandText(entry.command, env, missing),
          ...(entry.args ? { args: entry.args.map((a) => expandText(a, env, missing)) } : {}),
          ...(entry.env ? { env: expandRecord(entry.env, env, missing)! } : {}),
          ...(entry.cwd ? { cwd: expandText(entry.cwd, env, missing) } : {}),
        }
      : {
          ...entry,
          url: expandText(entry.url, env, missing),
          ...(entry.headers ? { headers: expandRecord(entry.headers, env, missing)! } : {}),
          ...(entry.oauth
            ? {
                oauth: {
                  ...entry.oauth,
                  ...(entry.oauth.clientId ? { clientId: expandText(entry.oauth.clientId, env, missing) } : {}),
                  ...(entry.oauth.clientSecret
                    ? { clientSecret: expandText(entry.oauth.clientSecret, env, missing) }
                    : {}),
                  ...(entry.oauth.privateKeyFile
                    ? { privateKeyFile: expandText(entry.oauth.privateKeyFile, env, missing) }
                    : {}),
                },
              }
            : {}),
        };
  return missing.size > 0 ? { ok: false, missing: [...missing] } : { ok: true, value: value as T };
}
