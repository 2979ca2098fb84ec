// Changes to the MCP configuration files made by commands (`tesparo mcp add`, `remove`): the file is read,
// one server entry is put or taken out, and the file is replaced atomically. Everything else in it (other
// servers, limits, keys this version does not know) is kept as it was. A file that is not valid JSON is
// left alone and the change refused.
import { readFileSync, statSync } from "node:fs";
import { writeFileAtomic } from "../../base/atomic-file.js";

type ConfigObject = Record<string, unknown> & { mcpServers?: Record<string, unknown> };

function readObject(path: string): ConfigObject {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  if (text.trim() === "") return {};
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`${path} is not valid JSON (${(error as Error).message}); fix it first, nothing was changed`);
  }
  if (!data || typeof data !== "object" || Array.isArray(data)) {
    throw new Error(`${path} does not hold a JSON object; fix it first, nothing was changed`);
  }
  const config = data as ConfigObject;
  if (config.mcpServers !== undefined && (typeof config.mcpServers !== "object" || Array.isArray(config.mcpServers))) {
    throw new Error(`${path}: "mcpServers" is not an object of named servers; fix it first, nothing was changed`);
  }
  return config;
}

function write(path: string, config: ConfigObject): void {
  let mode = 0o600;
  try {
    mode = statSync(path).mode & 0o777;
  } catch {
    // a new file: owner-only, since entries may hold keys and tokens
  }
  writeFileAtomic(path, JSON.stringify(config, null, 2) + "\n", { mode, dirMode: 0o700 });
}

/** The entry of a server as written in the file, when there is one. */
export function readServerEntry(path: string, name: string): unknown {
  return readObject(path).mcpServers?.[name];
}

/** Puts a server's entry into the file (replacing one of the same name); answers whether it replaced one. */
export function putServerEntry(path: string, name: string, entry: Record<string, unknown>): boolean {
  const config = readObject(path);
  const servers = { ...(config.mcpServers ?? {}) };
  const replaced = name in servers;
  servers[name] = entry;
  write(path, { ...config, mcpServers: servers });
  return replaced;
}

/** Takes a server's entry out of the file; answers whether there was one. */
export function removeServerEntry(path: string, name: string): boolean {
  const config = readObject(path);
  if (!config.mcpServers || !(name in config.mcpServers)) return false;
  const servers = { ...config.mcpServers };
  delete servers[name];
  write(path, { ...config, mcpServers: servers });
  return true;
}
