// Agent definition files: sub-agent personas as front matter plus a body, in ~/.tesparo/agents.
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { getTesparoHome } from "../services/agent-dir.js";
import { parseFrontmatter } from "./frontmatter.js";

/**
 * `tools` is empty when the file names none, while `model` is then missing altogether.
 */
export interface AgentDefinition {
  name: string;
  description: string;
  tools: string[];
  model?: string;
  systemPrompt: string;
  filePath: string;
}

/** ~/.tesparo/agents */
export function getSubagentsDir(): string {
  return join(getTesparoHome(), "agents");
}

/**
 * A folder that is missing or cannot be read gives an empty list, not an error.
 */
export function loadAgentDefinitions(dir: string = getSubagentsDir()): AgentDefinition[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const definitions: AgentDefinition[] = [];
  // Sorting makes the order of the result independent of how the file system lists the folder.
  for (const file of names.filter((n) => n.endsWith(".md")).sort()) {
    const filePath = join(dir, file);
    try {
      const { frontmatter, body } = parseFrontmatter(readFileSync(filePath, "utf8"));
      // Without a text name, "Scout.md" yields "scout". A name that is present but blank does not
      // fall back to the file name; the file is skipped.
      const rawName = typeof frontmatter.name === "string" ? frontmatter.name : file.slice(0, -".md".length);
      const name = rawName.toLowerCase().trim();
      if (!name) continue;
      const tools = frontmatter.tools;
      // A YAML list such as `[read]` rejects the whole file, so it is not loaded with an empty
      // tool list.
      if (tools !== undefined && typeof tools !== "string") continue;
      const definition: AgentDefinition = {
        name,
        description: typeof frontmatter.description === "string" ? frontmatter.description.trim() : "",
        tools: tools
          ? tools
              .split(",")
              .map((t) => t.trim())
              .filter(Boolean)
          : [],
        systemPrompt: body.trim(),
        filePath,
      };
      if (typeof frontmatter.model === "string" && frontmatter.model.trim())
        definition.model = frontmatter.model.trim();
      // Names are not compared, so two files with the same name both end up in the list.
      definitions.push(definition);
    } catch {
      // unreadable or broken files are passed over
    }
  }
  return definitions;
}
