// MCP resources for the user: the resources of every ready server, and one resource read as text to go
// into a user message.
import type { McpManager } from "./manager.js";

export interface McpResourceInfo {
  server: string;
  uri: string;
  name: string;
  mimeType?: string;
}

const MAX_LISTED = 200;

export async function listAllResources(manager: McpManager): Promise<McpResourceInfo[]> {
  const out: McpResourceInfo[] = [];
  for (const status of manager.status()) {
    const client = manager.client(status.name);
    if (!client?.getServerCapabilities()?.resources) continue;
    let cursor: string | undefined;
    try {
      do {
        const page = await client.listResources(cursor ? { cursor } : {});
        for (const r of page.resources) {
          out.push({ server: status.name, uri: r.uri, name: r.name, ...(r.mimeType ? { mimeType: r.mimeType } : {}) });
        }
        cursor = out.length < MAX_LISTED ? page.nextCursor : undefined;
      } while (cursor);
    } catch {
      // a server that cannot list its resources offers none
    }
  }
  return out;
}

/** What a resource brings into a prompt: its text parts, and its image parts as data URLs. */
export interface McpResourceContent {
  text: string;
  images: string[];
}

/** The resource's contents for a prompt: text as it is, images as data URLs, other binary parts named. */
export async function readResourceContent(
  manager: McpManager,
  server: string,
  uri: string,
): Promise<McpResourceContent> {
  const client = manager.client(server);
  if (!client) throw new Error(`MCP server "${server}" is not running`);
  const result = await client.readResource({ uri });
  const texts: string[] = [];
  const images: string[] = [];
  for (const c of result.contents) {
    if ("text" in c && typeof c.text === "string") texts.push(c.text);
    else if ("blob" in c && typeof c.blob === "string" && c.mimeType?.startsWith("image/")) {
      images.push(`data:${c.mimeType};base64,${c.blob}`);
      texts.push(`[image ${c.mimeType}, attached]`);
    } else {
      const bytes = "blob" in c && typeof c.blob === "string" ? Buffer.byteLength(c.blob, "base64") : 0;
      texts.push(`[binary ${c.mimeType ?? "data"}, ${bytes} bytes]`);
    }
  }
  return { text: texts.join("\n"), images };
}

/** The resource's contents as text: text parts as they are, binary parts named with their size. */
export async function readResourceText(manager: McpManager, server: string, uri: string): Promise<string> {
  const client = manager.client(server);
  if (!client) throw new Error(`MCP server "${server}" is not running`);
  const result = await client.readResource({ uri });
  return result.contents
    .map((c) =>
      "text" in c && typeof c.text === "string"
        ? c.text
        : `[binary ${c.mimeType ?? "data"}, ${"blob" in c && typeof c.blob === "string" ? c.blob.length : 0} base64 characters]`,
    )
    .join("\n");
}
