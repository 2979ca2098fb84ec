// The demo agent behind the scripted model when no turn is queued: it reads the conversation, picks a
// matching tool for the folder (list, read, search, run, create) and summarises the result next turn.
import type { ScriptedBlock, ScriptedTurn } from "./wire.js";

export const CONNECT_HINT =
  "\n\n---\n_You are talking to the **demo model** of the local Tesparo cloud. To use a real model, set " +
  "`TESPARO_UPSTREAM_URL` to an OpenAI-compatible endpoint (for example Ollama at `http://127.0.0.1:11434/v1`, " +
  "a llama.cpp server or vLLM), `TESPARO_UPSTREAM_MODELS` to the comma-separated model ids and, when the service " +
  "needs one, `TESPARO_UPSTREAM_API_KEY`, then restart Tesparo (or `tesparo-cloud`) and choose the model in the " +
  "model picker._";

interface Ctx {
  messages: unknown[];
  tools?: { name: string; parameters?: unknown }[];
}

type Msg = { role?: string; content?: unknown; toolName?: string; toolCallId?: string; isError?: boolean };

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((b): b is { type: "text"; text: string } => !!b && b.type === "text" && typeof b.text === "string")
    .map((b) => b.text)
    .join("\n");
}

function toolNames(ctx: Ctx): Set<string> {
  return new Set((ctx.tools ?? []).map((t) => t?.name).filter((n): n is string => typeof n === "string"));
}

/** The name of the tool's argument: the schema's own property when it has one of the candidates. */
function argName(ctx: Ctx, tool: string, candidates: string[]): string {
  const def = (ctx.tools ?? []).find((t) => t?.name === tool);
  const props = (def?.parameters as { properties?: Record<string, unknown> } | undefined)?.properties;
  if (props) for (const c of candidates) if (c in props) return c;
  return candidates[0]!;
}

const FILE_RE = /([\w@~./-]*[\w-]\.[A-Za-z0-9]{1,8})\b/;

function quoted(text: string): string | undefined {
  return /[`"']([^`"']+)[`"']/.exec(text)?.[1];
}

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

interface Plan {
  say: string;
  think: string;
  tool: string;
  args: Record<string, unknown>;
}

/** Chooses a tool call for a user prompt, or nothing when no available tool fits. */
export function planToolCall(prompt: string, ctx: Ctx): Plan | undefined {
  const tools = toolNames(ctx);
  const p = prompt.toLowerCase();
  const file = FILE_RE.exec(prompt)?.[1];
  const q = quoted(prompt);

  if (/\b(run|execute|exec)\b/.test(p) && tools.has("bash")) {
    let command = q ?? /\b(?:run|execute|exec)\s+(.+?)\s*[.?!]?$/i.exec(prompt)?.[1] ?? "";
    if (/^(the\s+)?tests?$/i.test(command)) command = "npm test";
    else if (/^(the\s+)?build$/i.test(command)) command = "npm run build";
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
    const pattern = q ?? (/\*\S*/.exec(prompt)?.[0] || (file ? `*${file.slice(file.lastIndexOf("."))}` : "*"));
    return {
      say: `I'll look for files matching \`${pattern}\`.`,
      think: "The user is looking for files by name: the find tool fits.",
      tool: "find",
      args: { [argName(ctx, "find", ["pattern"])]: pattern },
    };
  }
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
    const dir = /\b(?:in|under|inside)\s+(?:the\s+)?(?!this\b|the\b|folder\b|project\b|here\b)([\w./-]+)/i
      .exec(prompt)?.[1]
      ?.replace(/[.?!,]+$/, "");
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
  return undefined;
}

/** A code fence longer than any backtick run inside the text, so tool output cannot break out of it. */
function fenced(body: string): string {
  const longest = Math.max(2, ...(body.match(/`+/g) ?? []).map((r) => r.length));
  const fence = "`".repeat(longest + 1);
  return `${fence}\n${body}\n${fence}`;
}

function plural(n: number, one: string, many: string): string {
  return `**${n}** ${n === 1 ? one : many}`;
}

function listing(lines: string[]): string {
  const folders = lines.filter((l) => l.endsWith("/")).length;
  const files = lines.length - folders;
  if (folders === 0) return plural(files, "file", "files");
  return `${plural(folders, "folder", "folders")} and ${plural(files, "file", "files")}`;
}

function summarise(results: Msg[], calls: Map<string, { name?: string; arguments?: Record<string, unknown> }>): string {
  const parts: string[] = [];
  for (const r of results) {
    const text = textOf(r.content).replace(/\s+$/, "");
    const lines = text ? text.split("\n") : [];
    const name = r.toolName ?? "tool";
    const args = calls.get(r.toolCallId ?? "")?.arguments ?? {};
    const target = String(args.path ?? args.file_path ?? args.pattern ?? args.command ?? "");
    if (r.isError) {
      parts.push(`The \`${name}\` call failed:\n\n${fenced(lines.slice(0, 20).join("\n"))}`);
      continue;
    }
    if (name === "write") {
      parts.push(
        `I created \`${target || "the file"}\`. ${text ? `The tool says: _${text.split("\n")[0]}_` : ""}`.trim(),
      );
      continue;
    }
    const shown = lines.slice(0, 40);
    const more = lines.length > shown.length ? `\n… and ${lines.length - shown.length} more lines` : "";
    const what: Record<string, string> = {
      ls: `${target && target !== "." ? `\`${target}\`` : "The folder"} holds ${listing(lines)}:`,
      find: `${plural(lines.length, "path matches", "paths match")} \`${target}\`:`,
      grep: `${plural(lines.length, "line matches", "lines match")} \`${target}\`:`,
      read: `\`${target}\` has ${plural(lines.length, "line", "lines")}. The beginning:`,
      bash: `\`${target}\` finished with ${plural(lines.length, "line", "lines")} of output:`,
    };
    const head = what[name] ?? `Result of \`${name}\`:`;
    parts.push(lines.length === 0 ? `\`${name}\` returned nothing.` : `${head}\n\n${fenced(shown.join("\n") + more)}`);
  }
  return parts.join("\n\n");
}

const INTRO =
  "## Hi! I'm the Tesparo demo model\n\n" +
  "I don't run a language model, but I can show you how the agent works on this folder. Try:\n\n" +
  '- **list the files**\n- **read README.md**\n- **search for "TODO"**\n- **find \\*.ts files**\n' +
  "- **run `git status`**\n- **create index.html**";

/** The demo's next turn for a conversation. */
export function demoTurn(ctx: Ctx): ScriptedTurn {
  const messages = (Array.isArray(ctx.messages) ? ctx.messages : []) as Msg[];
  const trailing: Msg[] = [];
  for (let i = messages.length - 1; i >= 0 && messages[i]?.role === "toolResult"; i--) trailing.unshift(messages[i]!);
  if (trailing.length > 0) {
    const calls = new Map<string, { name?: string; arguments?: Record<string, unknown> }>();
    for (const m of messages) {
      if (m?.role !== "assistant" || !Array.isArray(m.content)) continue;
      for (const b of m.content as {
        type?: string;
        id?: string;
        name?: string;
        arguments?: Record<string, unknown>;
      }[]) {
        if (b?.type === "toolCall" && typeof b.id === "string") calls.set(b.id, b);
      }
    }
    const content: ScriptedBlock[] = [
      { type: "thinking", thinking: "The tool has answered; summarise its result for the user." },
      { type: "text", text: summarise(trailing, calls) + CONNECT_HINT },
    ];
    return { content };
  }
  const lastUser = [...messages].reverse().find((m) => m?.role === "user");
  const prompt = textOf(lastUser?.content).trim();
  const plan = prompt ? planToolCall(prompt, ctx) : undefined;
  if (plan) {
    return {
      content: [
        { type: "thinking", thinking: plan.think },
        { type: "text", text: plan.say },
        { type: "toolCall", name: plan.tool, arguments: plan.args },
      ],
    };
  }
  const echo = prompt ? `You said: _${prompt.slice(0, 200).replace(/[_*`]/g, "")}_\n\n` : "";
  return { content: [{ type: "text", text: echo + INTRO + CONNECT_HINT }] };
}
