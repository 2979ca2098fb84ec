// The session side of the MCP servers that is not tools: "/mcp" (list, restart, approve), asking the user
// to approve a project's servers before the first run, notices about servers that failed or wait, and each
// server's prompts as "/mcp:<server>:<prompt>" commands.
import type { ExtensionAPI, ExtensionContext, ExtensionFactory } from "../../agent/extensions/index.js";
import type { McpManager, McpServerStatus } from "./manager.js";
import { listPrompts, parsePromptArgs, promptCommandName, promptText } from "./prompts.js";
import { listAllResources, readResourceText } from "./resources.js";

/**
 * The approval hint goes before an error: a server that waits for approval shows how to start it,
 * even if its status also carries an error text.
 */
function describe(status: McpServerStatus): string {
  const tools = status.state === "ready" ? `, ${status.toolCount} tools` : "";
  const why =
    status.state === "needs-approval"
      ? ` - /mcp approve ${status.name} starts it`
      : status.error
        ? ` - ${status.error}`
        : "";
  return `${status.name}: ${status.state} (${status.transport}${tools})${why}`;
}

/**
 * The URL of an HTTP server, or the command and its arguments joined by spaces. Nothing is quoted,
 * so the result is for display and not for running. An unknown server gives back its name.
 */
function serverCommandLine(manager: McpManager, name: string): string {
  const config = manager.configOf(name);
  if (!config) return name;
  const e = config.entry as { command?: string; args?: string[]; url?: string };
  return e.url ?? [e.command, ...(e.args ?? [])].join(" ");
}

export interface McpExtensionOptions {
  /** Called when prompt commands were added (the UI then lists the commands again). */
  onCommandsChanged?(): void;
}

export function createMcpExtension(manager: McpManager, options: McpExtensionOptions = {}): ExtensionFactory {
  return (api: ExtensionAPI) => {
    // Server names, added before the dialog opens, so a server the user said no to does not bring
    // up the same question before each later run.
    const asked = new Set<string>();
    // Holds whole message texts, not server names: the same failure is told once, while a server
    // that fails with a different error is told again.
    const told = new Set<string>();
    // Server name to the "name:state" its prompts were last listed for. As long as that key is the
    // same, a change event does not list them again.
    const promptsOf = new Map<string, string>();
    let unsubscribe: (() => void) | undefined;

    // Runs at session start and on each change the manager reports, so it must be cheap when
    // nothing is new and must tolerate overlapping runs.
    const registerPrompts = async (): Promise<void> => {
      let added = false;
      for (const status of manager.status()) {
        const client = manager.client(status.name);
        const key = `${status.name}:${status.state}`;
        if (!client || promptsOf.get(status.name) === key) continue;
        // Recorded before the await: a change event that arrives while listPrompts is still
        // running finds the key and does not list the same server twice.
        promptsOf.set(status.name, key);
        let prompts;
        try {
          prompts = await listPrompts(client);
        } catch {
          // A server whose prompts cannot be listed is passed over, so that the others still get
          // their commands.
          continue;
        }
        for (const prompt of prompts) {
          added = true;
          api.registerCommand(promptCommandName(status.name, prompt.name), {
            description: prompt.description ?? `Prompt "${prompt.name}" of the MCP server "${status.name}"`,
            handler: async (args, ctx) => {
              const given = parsePromptArgs(args);
              const values: Record<string, string> = {};
              for (const arg of prompt.arguments) {
                let value: string | undefined = given[arg.name];
                // typed arguments mean the user chose: only missing required ones are asked then
                if (value === undefined && ctx.hasUI && (arg.required || Object.keys(given).length === 0)) {
                  value = await ctx.ui.input(
                    `${prompt.name}: ${arg.name}${arg.required ? "" : " (optional)"}`,
                    arg.description,
                  );
                }
                // A dismissed or empty input counts as not given. A missing required argument ends
                // the command before the server is called; an optional one is left out of the
                // values.
                if (value === undefined || value === "") {
                  if (arg.required) {
                    ctx.ui.notify(`The prompt "${prompt.name}" needs the argument "${arg.name}"`, "warning");
                    return;
                  }
                  continue;
                }
                values[arg.name] = value;
              }
              // Looked up when the command runs, not taken from the listing above, because the
              // server may have stopped or been restarted since the command was registered.
              const live = manager.client(status.name);
              if (!live) {
                ctx.ui.notify(`MCP server "${status.name}" is not running`, "error");
                return;
              }
              try {
                const result = await live.getPrompt({ name: prompt.name, arguments: values });
                api.sendUserMessage(promptText(result.messages));
              } catch (error) {
                ctx.ui.notify(
                  `MCP prompt "${prompt.name}" failed: ${error instanceof Error ? error.message : String(error)}`,
                  "error",
                );
              }
            },
          });
        }
      }
      // Called once after all servers are done, so several new prompts cause a single refresh.
      if (added) options.onCommandsChanged?.();
    };

    const tellNews = (ctx: ExtensionContext): void => {
      for (const problem of manager.problems()) {
        if (told.has(problem)) continue;
        told.add(problem);
        ctx.ui.notify(problem, "warning");
      }
      for (const status of manager.status()) {
        if (status.state !== "failed" && status.state !== "disabled") continue;
        const text = `MCP server "${status.name}" ${status.state}${status.error ? `: ${status.error}` : ""}`;
        // Servers switched off in the configuration are the user's own choice and give no notice.
        // The test goes by the start of the error text, so changing that wording elsewhere brings
        // the notices back.
        if (status.error?.startsWith("disabled in the configuration") || told.has(text)) continue;
        told.add(text);
        ctx.ui.notify(text, "warning");
      }
    };

    // Asks about one server at a time and waits for each answer. Without a UI nothing is asked,
    // and the servers keep waiting for approval.
    const askApprovals = async (ctx: ExtensionContext): Promise<void> => {
      if (!ctx.hasUI) return;
      for (const status of manager.status()) {
        if (status.state !== "needs-approval" || asked.has(status.name)) continue;
        asked.add(status.name);
        // An absent or empty `runs` list falls back to the configured command line or URL, so the
        // dialog still shows what would start.
        const runs = status.runs?.length ? status.runs.join("\n") : serverCommandLine(manager, status.name);
        const where =
          status.transport === "stdio"
            ? "It runs in the sandbox (the workspace writable, the rest read-only, credentials hidden); " +
              `/mcp approve ${status.name} --unsandboxed runs it outside instead.\n`
            : "";
        const yes = await ctx.ui.confirm(
          `Start MCP server "${status.name}"?`,
          `This project's ${status.source} asks to run:\n${runs}\n${where}Start it only if you trust this project. You are asked again whenever this changes, the script it runs included.`,
        );
        // Not awaited: the next question, and then the agent's run, do not wait for this server to
        // start.
        if (yes) void manager.approve(status.name);
      }
    };

    /** Sends a resource's text as a user message, with the text typed after it; asks which one without them. */
    const attachResource = async (words: string[], ctx: ExtensionContext): Promise<void> => {
      let [server, uri, ...rest] = words;
      // Both words are needed to skip the list. With a server but no URI the list of all servers'
      // resources is shown, and the server typed is not used as a filter.
      if (!server || !uri) {
        const resources = await listAllResources(manager);
        if (resources.length === 0) {
          ctx.ui.notify("No MCP server offers resources.", "info");
          return;
        }
        const labels = resources.map((r) => `${r.server}: ${r.name} (${r.uri})`);
        const chosen = ctx.hasUI ? await ctx.ui.select("Attach an MCP resource", labels) : undefined;
        // The dialog returns a label, which is mapped back by its position. Should two labels be
        // equal, the first resource is taken.
        const picked = chosen === undefined ? undefined : resources[labels.indexOf(chosen)];
        // Without a UI nobody can pick, so the labels are printed for use in a later command. A
        // dismissed dialog ends silently.
        if (!picked) {
          if (!ctx.hasUI) ctx.ui.notify(labels.join("\n"), "info");
          return;
        }
        server = picked.server;
        uri = picked.uri;
        rest = [];
      }
      try {
        const text = await readResourceText(manager, server, uri);
        const note = rest.join(" ").trim();
        api.sendUserMessage(`[MCP resource ${uri} from ${server}]\n${text}${note ? `\n\n${note}` : ""}`);
      } catch (error) {
        ctx.ui.notify(
          `MCP resource ${uri} could not be read: ${error instanceof Error ? error.message : String(error)}`,
          "error",
        );
      }
    };

    api.on("session_start", () => {
      // `??=` keeps a single subscription if the event fires again. The direct call that follows
      // picks up servers that were ready before the subscription existed.
      unsubscribe ??= manager.onDidChange(() => void registerPrompts());
      void registerPrompts();
    });
    api.on("session_shutdown", () => {
      unsubscribe?.();
      // Cleared so that a later session_start subscribes again.
      unsubscribe = undefined;
    });
    // Approvals are asked before the notices are read from the manager's status, and the handler
    // waits for both.
    api.on("before_agent_start", async (_event, ctx) => {
      await askApprovals(ctx);
      tellNews(ctx);
    });

    // without any configured server (or a problem to report) the session carries no MCP command
    if (manager.status().length === 0 && manager.problems().length === 0) return;
    api.registerCommand("mcp", {
      description:
        "MCP servers: list them; /mcp restart NAME, /mcp approve NAME [--unsandboxed], /mcp attach [SERVER URI] [text]",
      handler: async (args, ctx) => {
        // Plain "/mcp" gives an empty string as the action, which the next check treats as "list".
        const [action, name] = args.trim().split(/\s+/);
        if (!action || action === "list") {
          // a server added to the configuration since the session began shows (and starts) now
          manager.reload();
          const lines = manager.status().map(describe);
          const problems = manager.problems();
          ctx.ui.notify(
            [
              ...(lines.length ? lines : ["No MCP servers configured (~/.tesparo/mcp.json or .tesparo/mcp.json)."]),
              ...problems,
            ].join("\n"),
            "info",
          );
          return;
        }
        if (action === "attach") {
          // Drops the word "attach": "attach srv uri some text" passes srv, uri, some, text, and
          // the last two become the note after the resource.
          await attachResource(args.trim().split(/\s+/).slice(1), ctx);
          return;
        }
        // The name must be the second word and a known server; otherwise control falls through to
        // the usage message below.
        if ((action === "restart" || action === "approve") && name && manager.status().some((s) => s.name === name)) {
          // The flag may stand anywhere after the name. It is read for both actions but passed on
          // only by approve.
          const unsandboxed = args.trim().split(/\s+/).includes("--unsandboxed");
          if (action === "approve") await manager.approve(name, { unsandboxed });
          else await manager.restart(name);
          // Read again after the await to report the new state. The non-null assertion rests on
          // the name check above.
          const status = manager.status().find((s) => s.name === name)!;
          ctx.ui.notify(describe(status), status.state === "ready" ? "info" : "warning");
          return;
        }
        ctx.ui.notify(
          `Usage: /mcp, /mcp restart NAME, /mcp approve NAME [--unsandboxed]${name ? ` (no MCP server "${name}")` : ""}`,
          "warning",
        );
      },
    });
  };
}
