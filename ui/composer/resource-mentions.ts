// MCP resources as @ mentions: the servers' resources listed for the picker, each under a key
// ("server:name") that the composer keeps like a file path, and a mention read back as text for the
// prompt (a resource's images as data URLs) whether it names a resource or a workspace file.
import { sendCommand } from "../runtime/link.js";
import { readWorkspaceText } from "../workspace-panel/workspace-files.js";

export interface ResourceMention {
  /** What follows the "@" in the text and on the chip. */
  key: string;
  server: string;
  uri: string;
  name: string;
}

export interface MentionContent {
  /** The name the contents go under in the prompt. */
  path: string;
  content: string;
  images: string[];
}

const known = new Map<string, ResourceMention>();

/** The key of a resource: its server and name, with blanks (which end an "@" mention) as "_". */
export function resourceKey(server: string, name: string): string {
  return `${server}:${name}`.replace(/\s+/g, "_");
}

/** The resources of every ready MCP server (none when the runtime has no MCP servers). */
export async function listResourceMentions(): Promise<ResourceMention[]> {
  const response = await sendCommand({ type: "list_mcp_resources" });
  const data = response.success ? (response.data as { resources?: unknown }) : undefined;
  const list = Array.isArray(data?.resources) ? (data.resources as Record<string, unknown>[]) : [];
  const out: ResourceMention[] = [];
  for (const r of list) {
    if (typeof r?.server !== "string" || typeof r.uri !== "string" || typeof r.name !== "string") continue;
    const mention = { key: resourceKey(r.server, r.name), server: r.server, uri: r.uri, name: r.name };
    known.set(mention.key, mention);
    out.push(mention);
  }
  return out;
}

/** A mention's contents: a listed resource read from its server, anything else a workspace file. */
export async function readMentioned(key: string): Promise<MentionContent> {
  const resource = known.get(key);
  if (!resource) return { path: key, content: await readWorkspaceText(key), images: [] };
  const response = await sendCommand({ type: "read_mcp_resource", name: resource.server, uri: resource.uri });
  if (!response.success) throw new Error(response.error);
  const data = response.data as { text?: unknown; images?: unknown };
  return {
    path: `${resource.server}:${resource.uri}`,
    content: typeof data.text === "string" ? data.text : "",
    images: Array.isArray(data.images) ? data.images.filter((i): i is string => typeof i === "string") : [],
  };
}
