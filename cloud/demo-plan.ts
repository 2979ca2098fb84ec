// The demo agent's tool choice: which built-in tool (ls, find, read, grep, bash, write) answers a prompt about the folder.

export interface DemoContext {
  messages: unknown[];
  /**
   * When parameters is present, it is read as a JSON schema whose properties object names the
   * tool's arguments.
   */
  tools?: { name: string; parameters?: unknown }[];
}

type Ctx = DemoContext;

/**
 * Entries without a string name are skipped, and a missing tool list gives an empty set, for which
 * the planner returns undefined.
 */
function toolNames(ctx: Ctx): Set<string> {
  return new Set((ctx.tools ?? []).map((t) => t?.name).filter((n): n is string => typeof n === "string"));
}

/** The name of the tool's argument: the schema's own property when it has one of the candidates. */
function argName(ctx: Ctx, tool: string, candidates: string[]): string {
  const def = (ctx.tools ?? []).find((t) => t?.name === tool);
  const props = (def?.parameters as { properties?: Record<string, unknown> } | undefined)?.properties;
  // The order of candidates decides, not the order in the schema: with path and file_path both
  // present, path wins. A schema without properties, or without a match, falls to the first
  // candidate.
  if (props) for (const c of candidates) if (c in props) return c;
  return candidates[0]!;
}

/**
 * Needs a word character or hyphen before the dot, so "src/index.ts" matches while the glob "*.ts"
 * does not. There is no g flag, so exec keeps no position between prompts.
 */
const FILE_RE = /([\w@~./-]*[\w-]\.[A-Za-z0-9]{1,8})\b/;

/**
 * Returns the first non-empty text between quote marks or backticks; an empty pair does not count
 * as a match.
 */
function quoted(text: string): string | undefined {
  return /[`"']([^`"']+)[`"']/.exec(text)?.[1];
}

/**
 * The extension picks the template, in any letter case, and the bare file name becomes the title:
 * "docs/Intro.MD" gives "md" and "Intro". Unknown extensions get one plain line.
 */
function starterContent(path: string): string {
  const ext = path.split(".").pop()!.toLowerCase();
  const title = path
    .split("/")
    .pop()!
    .replace(/\.[^.]+$/, "");
  switch (ext) {
    case "html":
    case "htm":
      return `<!doctype html>\n<html lang="en">\n<head>\n  <meta charset="utf-8">\n  <meta name="viewport" content="width=device-width, initial-scale=1">\n  <title>${title}</title>\n  <style>\n    body { font-family: system-ui, sans-serif; display: grid; place-items: center; min-height: 100vh; margin: 0; background: #0f172a; color: #e2e8f0; }\n    main { text-align: center; }\n  </style>\n</head>\n<body>\n  <main>\n    <h1>Hello from Tesparo</h1>\n    <p>This page was created by the demo model.</p>\n  </main>\n</body>\n</html>\n`;
    case "md":
      return `# ${title}\n\nCreated by the Tesparo demo model.\n`;
    case "js":
    case "mjs":
    case "ts":
      // The escaped backticks and \${name} end up literally in the generated file; only the type
      // annotation for ts is filled in here.
      return `// Created by the Tesparo demo model.\nexport function greet(name${ext === "ts" ? ": string" : ""}) {\n  return \`Hello, \${name}!\`;\n}\n\nconsole.log(greet("world"));\n`;
    case "py":
      return `# Created by the Tesparo demo model.\n\ndef greet(name):\n    return f"Hello, {name}!"\n\n\nif __name__ == "__main__":\n    print(greet("world"))\n`;
    case "json":
      return `{\n  "createdBy": "tesparo-demo"\n}\n`;
    case "css":
      return `/* Created by the Tesparo demo model. */\nbody {\n  font-family: system-ui, sans-serif;\n}\n`;
    default:
      return `Created by the Tesparo demo model.\n`;
  }
}

/**
 * demoTurn turns these fields into three blocks of one turn: think as thinking, say as visible
 * text, and tool with args as the call.
 */
export interface Plan {
  say: string;
  think: string;
  tool: string;
  args: Record<string, unknown>;
}

/** Chooses a tool call for a user prompt, or nothing when no available tool fits. */
export function planToolCall(prompt: string, ctx: Ctx): Plan | undefined {
  const tools = toolNames(ctx);
  // Lower case serves the keyword tests only. Names and patterns are taken from the original
  // prompt, so "createServer" keeps its capital.
  const p = prompt.toLowerCase();
  const file = FILE_RE.exec(prompt)?.[1];
  const q = quoted(prompt);

  // The branches run from top to bottom and the first that returns wins, so their order settles
  // prompts that fit several of them.
  if (/\b(run|execute|exec)\b/.test(p) && tools.has("bash")) {
    // Quoted text wins; otherwise the words after the verb are used, less one closing punctuation
    // mark. "run the tests" captures "the tests", which the next step turns into "npm test".
    let command = q ?? /\b(?:run|execute|exec)\s+(.+?)\s*[.?!]?$/i.exec(prompt)?.[1] ?? "";
    if (/^(the\s+)?tests?$/i.test(command)) command = "npm test";
    else if (/^(the\s+)?build$/i.test(command)) command = "npm run build";
    // A bare "run" leaves an empty command and falls through to the later branches.
    if (command) {
      return {
        say: `I'll run \`${command}\` in the folder.`,
        think: "The user asked me to run a command; the bash tool runs it in the workspace.",
        tool: "bash",
        args: { [argName(ctx, "bash", ["command"])]: command },
      };
    }
  }
  if (/\b(create|write|make|add|generate|scaffold)\b/.test(p) && tools.has("write")) {
    // Without a file name in the prompt, "make a landing page" gives index.html because of the
    // word page, and anything else gives notes.md.
    const path = file ?? (/\b(page|website|site|html)\b/.test(p) ? "index.html" : "notes.md");
    return {
      say: `I'll create \`${path}\` with a small starter.`,
      think: `The user wants a new file; the write tool creates ${path}.`,
      tool: "write",
      args: {
        [argName(ctx, "write", ["path", "file_path"])]: path,
        [argName(ctx, "write", ["content"])]: starterContent(path),
      },
    };
  }
  if (/\b(search|grep|look for|where|occurrences?|usages?)\b/.test(p) && tools.has("grep")) {
    // Quoted text comes first, then the single word after the search phrase: "where is
    // createServer used?" gives "createServer". With neither, the prompt moves on to the branches
    // below.
    const pattern =
      q ?? /\b(?:search(?:\s+for)?|grep(?:\s+for)?|look\s+for|where\s+is|where\s+are|find)\s+(\S+)/i.exec(prompt)?.[1];
    if (pattern) {
      return {
        say: `I'll search the folder for \`${pattern}\`.`,
        think: "A content search across the folder: grep fits.",
        tool: "grep",
        args: { [argName(ctx, "grep", ["pattern"])]: pattern.replace(/[.?!,]$/, "") },
      };
    }
  }
  if (/\b(find|locate)\b/.test(p) && tools.has("find")) {
    // Tried in order: quoted text, a token starting at an asterisk, the extension of a named file
    // ("app.js" gives "*.js"), and last "*" for everything.
    const pattern = q ?? (/\*\S*/.exec(prompt)?.[0] || (file ? `*${file.slice(file.lastIndexOf("."))}` : "*"));
    return {
      say: `I'll look for files matching \`${pattern}\`.`,
      think: "The user is looking for files by name: the find tool fits.",
      tool: "find",
      args: { [argName(ctx, "find", ["pattern"])]: pattern },
    };
  }
  // Must come before the listing branch: "show me the contents of src/index.ts" also passes both
  // tests there, and only the named file marks it as a read.
  if (
    file &&
    /\b(read|open|show|cat|display|print|view|contents?|what'?s in|explain|look at)\b/.test(p) &&
    tools.has("read")
  ) {
    return {
      say: `I'll read \`${file}\`.`,
      think: `The user wants to see ${file}; the read tool shows it.`,
      tool: "read",
      args: { [argName(ctx, "read", ["path", "file_path"])]: file },
    };
  }
  if (
    /\b(list|ls|show|what|which)\b/.test(p) &&
    /\b(files?|folders?|director(y|ies)|dir|contents?|here|project|tree)\b/.test(p)
  ) {
    // "list the files in src" gives "src". The lookahead rejects filler such as "this project",
    // and it lists "the" too, since the regex could otherwise backtrack and take the article as
    // the folder. The character class admits dots, so a full stop ending the sentence is cut
    // afterwards; an undefined or empty result becomes "." in the call.
    const dir = /\b(?:in|under|inside)\s+(?:the\s+)?(?!this\b|the\b|folder\b|project\b|here\b)([\w./-]+)/i
      .exec(prompt)?.[1]
      ?.replace(/[.?!,]+$/, "");
    // The tools are tried from the most specific to the most general: ls, then find with a
    // wildcard, then the shell.
    if (tools.has("ls"))
      return {
        say: dir ? `I'll list the files in \`${dir}\`.` : "I'll list the files in the folder.",
        think: "The user wants to see the folder's files: ls fits.",
        tool: "ls",
        args: { [argName(ctx, "ls", ["path"])]: dir || "." },
      };
    if (tools.has("find"))
      return {
        say: "I'll list the files in the folder.",
        think: "No ls tool here; find with a wildcard lists the files.",
        tool: "find",
        args: { [argName(ctx, "find", ["pattern"])]: "*" },
      };
    if (tools.has("bash"))
      return {
        say: "I'll list the files in the folder.",
        think: "Only the shell is available: ls -la lists the folder.",
        tool: "bash",
        args: { [argName(ctx, "bash", ["command"])]: "ls -la" },
      };
  }
  // Tells demoTurn to answer with its introduction instead of a tool call.
  return undefined;
}
