// The demo agent behind the scripted model when no turn is queued: it reads the conversation, picks a
// matching tool for the folder (list, read, search, run, create) and summarises the result next turn.
import type { ScriptedBlock, ScriptedTurn } from "./wire.js";
import { planToolCall, type DemoContext } from "./demo-plan.js";

export { planToolCall } from "./demo-plan.js";

/**
 * Begins with blank lines and a rule so it can be appended directly to an answer. hintOnce
 * searches the history for this exact text, so it must stay the same from one turn to the next.
 */
export const CONNECT_HINT =
  "\n\n---\nYou are talking to the **demo model** of the local Tesparo cloud. To use a real model, set " +
  "`TESPARO_UPSTREAM_URL` to an OpenAI-compatible endpoint (for example Ollama at `http://127.0.0.1:11434/v1`, " +
  "a llama.cpp server or vLLM), `TESPARO_UPSTREAM_MODELS` to the comma-separated model ids (add `:vision` to those " +
  "that accept images) and, when the service needs one, `TESPARO_UPSTREAM_API_KEY`, then restart Tesparo (or " +
  "`tesparo-cloud`) and choose the model with the model name under the message box, or start with it by " +
  "setting `TESPARO_DEFAULT_MODEL=upstream/ID`.";

type Ctx = DemoContext;

/**
 * Every field is optional because the history is cast to this type without validation; readers
 * check the fields they use.
 */
type Msg = { role?: string; content?: unknown; toolName?: string; toolCallId?: string; isError?: boolean };

/**
 * Accepts both content forms, a plain string or an array of blocks. Text blocks are joined with
 * newlines, other blocks are dropped, and anything else gives an empty string.
 */
function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((b): b is { type: "text"; text: string } => !!b && b.type === "text" && typeof b.text === "string")
    .map((b) => b.text)
    .join("\n");
}

/** A code fence longer than any backtick run inside the text, so tool output cannot break out of it. */
function fenced(body: string): string {
  // The floor of 2 gives ordinary text the usual fence of three backticks; a body with a run of
  // three gets four.
  const longest = Math.max(2, ...(body.match(/`+/g) ?? []).map((r) => r.length));
  const fence = "`".repeat(longest + 1);
  return `${fence}\n${body}\n${fence}`;
}

function plural(n: number, one: string, many: string): string {
  return `**${n}** ${n === 1 ? one : many}`;
}

function listing(lines: string[]): string {
  // Folders are recognised only by a trailing slash: src/, a.ts and b.ts give "**1** folder and
  // **2** files".
  const folders = lines.filter((l) => l.endsWith("/")).length;
  const files = lines.length - folders;
  if (folders === 0) return plural(files, "file", "files");
  return `${plural(folders, "folder", "folders")} and ${plural(files, "file", "files")}`;
}

/**
 * Builds one paragraph group per result, in the order given. Results carry only the output, so the
 * path, pattern or command comes from the matching call in the map, found by its id.
 */
function summarise(results: Msg[], calls: Map<string, { name?: string; arguments?: Record<string, unknown> }>): string {
  const parts: string[] = [];
  for (const r of results) {
    const text = textOf(r.content).replace(/\s+$/, "");
    // Splitting an empty string would give one empty line, so empty output is mapped to no lines
    // and later reported as "returned nothing".
    const lines = text ? text.split("\n") : [];
    const name = r.toolName ?? "tool";
    const args = calls.get(r.toolCallId ?? "")?.arguments ?? {};
    const target = String(args.path ?? args.file_path ?? args.pattern ?? args.command ?? "");
    // Failures are handled before the per-tool wording, so a failed write is never announced as a
    // created file. At most 20 lines are quoted.
    if (r.isError) {
      parts.push(`The \`${name}\` call failed:\n\n${fenced(lines.slice(0, 20).join("\n"))}`);
      continue;
    }
    if (name === "write") {
      parts.push(
        `I created \`${target || "the file"}\`. ${text ? `The tool says: *${text.split("\n")[0].replace(/[*]/g, "")}*` : ""}`.trim(),
      );
      continue;
    }
    // Only 40 lines are shown, but the headings count them all: 45 lines of output show 40 and
    // then "… and 5 more lines".
    const shown = lines.slice(0, 40);
    const more = lines.length > shown.length ? `\n… and ${lines.length - shown.length} more lines` : "";
    const what: Record<string, string> = {
      ls: `${target && target !== "." ? `\`${target}\`` : "The folder"} holds ${listing(lines)}:`,
      find: `${plural(lines.length, "path matches", "paths match")} \`${target}\`:`,
      grep: `${plural(lines.length, "line matches", "lines match")} \`${target}\`:`,
      read: `\`${target}\` has ${plural(lines.length, "line", "lines")}. The beginning:`,
      bash: `\`${target}\` finished with ${plural(lines.length, "line", "lines")} of output:`,
    };
    // A tool without its own wording still gets a generic heading.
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

/** The hint on connecting a real model, on the conversation's first demo answer only. */
function hintOnce(messages: Msg[]): string {
  // Trimming the hint lets the match succeed even if the blank lines before it were not kept in
  // the history.
  const said = messages.some((m) => m?.role === "assistant" && textOf(m.content).includes(CONNECT_HINT.trim()));
  return said ? "" : CONNECT_HINT;
}

/** The demo's next turn for a conversation. */
export function demoTurn(ctx: Ctx): ScriptedTurn {
  const messages = (Array.isArray(ctx.messages) ? ctx.messages : []) as Msg[];
  const trailing: Msg[] = [];
  // Walks back from the end and stops at the first message that is not a tool result, so results
  // from earlier turns are not summarised again. Using unshift restores their original order.
  for (let i = messages.length - 1; i >= 0 && messages[i]?.role === "toolResult"; i--) trailing.unshift(messages[i]!);
  // This branch returns before any planning. The user's prompt is still in the history and would
  // otherwise plan the same call again after every result.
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
        // Calls are collected from the whole conversation; if an id occurs twice, the later call
        // wins.
        if (b?.type === "toolCall" && typeof b.id === "string") calls.set(b.id, b);
      }
    }
    const content: ScriptedBlock[] = [
      { type: "thinking", thinking: "The tool has answered; summarise its result for the user." },
      { type: "text", text: summarise(trailing, calls) + hintOnce(messages) },
    ];
    return { content };
  }
  // The array is copied first because reverse works in place and would reorder the caller's
  // history.
  const lastUser = [...messages].reverse().find((m) => m?.role === "user");
  const prompt = textOf(lastUser?.content).trim();
  // An empty prompt skips planning and, further down, the echo, leaving just the introduction.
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
  // Emphasis characters and backticks are removed so the prompt cannot end the surrounding italics
  // early. The cut to 200 characters comes before the removal, so the echo may be shorter.
  const echo = prompt ? `You said: *${prompt.slice(0, 200).replace(/[_*`]/g, "")}*\n\n` : "";
  return { content: [{ type: "text", text: echo + INTRO + hintOnce(messages) }] };
}
