// MCP prompts as slash commands "/mcp:<server>:<prompt>": arguments asked one by one, the prompt's messages
// turned into the text of a user message.
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";

/**
 * Takes a prompt from a server's listing to the plain text of one user message. The listing
 * supplies the argument names to ask for, values typed after the command are parsed into a
 * name-to-value record, and the returned messages are flattened into one string. No state is
 * shared, and only the listing talks to the server.
 */
export interface McpPromptInfo {
  name: string;
  description?: string;
  arguments: { name: string; description?: string; required?: boolean }[];
}

/**
 * Keeps the command a single word: server "my db" and prompt "a/b" give "mcp:my_db:a_b". This
 * cannot be reversed, so requests to the server need the original prompt name.
 */
export function promptCommandName(server: string, prompt: string): string {
  return `mcp:${server}:${prompt}`.replace(/[\s/]/g, "_");
}

export async function listPrompts(client: Client): Promise<McpPromptInfo[]> {
  if (!client.getServerCapabilities()?.prompts) return [];
  const out: McpPromptInfo[] = [];
  let cursor: string | undefined;
  // Follows the server's cursor until a page brings none. A failing page rejects the whole call.
  do {
    const page = await client.listPrompts(cursor ? { cursor } : {});
    for (const p of page.prompts) {
      out.push({
        name: p.name,
        ...(p.description ? { description: p.description } : {}),
        arguments: (p.arguments ?? []).map((a) => ({
          name: a.name,
          ...(a.description ? { description: a.description } : {}),
          ...(a.required ? { required: true } : {}),
        })),
      });
    }
    cursor = page.nextCursor;
  } while (cursor);
  return out;
}

/** "name=value" pairs typed after the command fill arguments without asking. */
export function parsePromptArgs(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The quoted form is tried first: title="a b" n=3 gives title "a b" and n "3". An empty pair of
  // quotes gives an empty string, a repeated name keeps its last value, and words without "=" are
  // ignored.
  for (const match of text.matchAll(/([A-Za-z0-9_-]+)=(?:"([^"]*)"|(\S+))/g))
    out[match[1]!] = match[2] ?? match[3] ?? "";
  return out;
}

/** The text of a prompt's messages (text parts and embedded text resources). */
export function promptText(messages: { role: string; content: unknown }[]): string {
  const parts: string[] = [];
  for (const message of messages) {
    // A message may hold one block or an array of them; both are walked the same way.
    const blocks = Array.isArray(message.content) ? message.content : [message.content];
    for (const block of blocks as Record<string, unknown>[]) {
      if (block?.type === "text") parts.push(String(block.text ?? ""));
      else if (block?.type === "resource") {
        const resource = (block.resource ?? {}) as Record<string, unknown>;
        parts.push(typeof resource.text === "string" ? resource.text : `[resource ${String(resource.uri)}]`);
      } else if (block?.type === "resource_link") parts.push(`[resource link] ${String(block.uri)}`);
      else if (block?.type) parts.push(`[${String(block.type)}]`);
    }
  }
  return parts.join("\n\n");
}
