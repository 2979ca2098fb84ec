// The slash commands of the terminal, named as in the app. Extension, skill and prompt commands come from
// the runtime ("get_commands") and are sent as prompts, where the session runs them.
import type { Renderer, SelectItem } from "../../tui/index.js";
import type { ChatLink } from "./chat-session.js";

/** What the commands use of the front end. */
export interface SlashContext {
  readonly link: ChatLink;
  readonly renderer: Pick<Renderer, "setFullScreen" | "fullScreen" | "clear">;
  readonly editor: { setText(text: string): void };
  /**
   * The help command prints its table from this list, so a command missing here is missing there
   * too, whatever its kind.
   */
  readonly commandList: readonly SlashCommand[];
  readonly themes: { list(): string[]; use(name: string): void; current(): string };
  readonly thinkingShown: boolean;
  /**
   * The settings command writes permissionMode straight into this object once the runtime has
   * accepted a change. Until a mode is set, the settings picker shows "ask".
   */
  readonly footerState: { permissionMode?: string };
  say(text: string, colour?: "dim" | "warning" | "error" | "success"): void;
  markdown(text: string): void;
  /**
   * Resolves to undefined when nothing was picked. The commands below take that as "leave
   * everything as it is" and send no change.
   */
  choose<T>(title: string, items: SelectItem<T>[], emptyText?: string): Promise<T | undefined>;
  reload(title: string): Promise<void>;
  setThinkingShown(on: boolean): void;
  refreshPermissionsSoon(): void;
  quit(code: number): void;
}

export interface SlashCommand {
  name: string;
  description: string;
  kind: "built-in" | "runtime";
  run(app: SlashContext, argument: string): Promise<void> | void;
}

type Data = Record<string, any>;
/**
 * A response without data becomes an empty object, so callers can read a field and fall back with
 * `?? []`. A failed list request that brings no data therefore looks like an empty list to them.
 */
const dataOf = (response: { data?: unknown }) => (response.data ?? {}) as Data;

/**
 * Formats milliseconds in UTC, not local time: 0 gives "1970-01-01 00:00", the first 16 characters
 * of the ISO form. The number must be a valid time, as toISOString throws a RangeError otherwise.
 */
const when = (date: number) => new Date(date).toISOString().slice(0, 16).replace("T", " ");

/**
 * The shared ending of the commands that change which session or branch is shown: an error is
 * said, a cancelled move is said, and only a real move reloads the view. It returns nothing about
 * the outcome, so fork and rewind look at the response again themselves.
 */
async function moved(app: SlashContext, response: { success: boolean; error?: string; data?: unknown }, title: string) {
  if (!response.success) return app.say(response.error ?? "That did not work.", "error");
  // A cancelled move arrives as a successful response, so this test has to come before the reload;
  // without it the view would be announced under a new title though the session had stayed the
  // same.
  if ((response.data as Data | undefined)?.cancelled)
    return app.say("An extension kept the current session.", "warning");
  await app.reload(title);
}

const builtIn = (name: string, description: string, run: SlashCommand["run"]): SlashCommand => ({
  name,
  description,
  kind: "built-in",
  run,
});

/**
 * Where a picker needs data from the runtime, the command asks the link for a list, offers it with
 * choose, and sends the pick back in a second command. Errors are reported with say, and a
 * successful move goes through moved.
 */
export const BUILT_IN_COMMANDS: SlashCommand[] = [
  builtIn("help", "the commands and keys", (app) => {
    // A pipe in a description would end the table cell early, so "a|b" is printed as "a/b".
    const rows = app.commandList.map((c) => `| /${c.name} | ${c.description.replace(/\|/g, "/")} |`);
    app.markdown(
      [
        "| command | what it does |",
        "|---|---|",
        ...rows,
        "",
        "**Keys**: Enter sends · Shift+Enter, Alt+Enter or Ctrl+J new line · Esc stops the answer · Ctrl+C clears, stops, twice quits · Ctrl+O expands tool output · Ctrl+T thinking · Ctrl+L clears the screen · Ctrl+Z suspends · Ctrl+D quits · Up/Down earlier prompts · `@` files · `/` commands",
        "",
        ...(app.link.shortcuts().length
          ? [
              "",
              "**Extension shortcuts**: " +
                app.link
                  .shortcuts()
                  .map((s) => `${s.key} ${s.description}`)
                  .join(" · "),
            ]
          : []),
        "",
        "In tmux, Shift+Enter needs `set -s extended-keys on` and `set -as terminal-features 'xterm*:extkeys'`; Ctrl+J works everywhere.",
      ].join("\n"),
    );
  }),
  builtIn("model", "choose the model", async (app, argument) => {
    const models = (dataOf(await app.link.command("get_available_models")).models ?? []) as Data[];
    const wanted = argument.toLowerCase();
    // An argument can skip the picker by naming "provider/id" or the id alone, in any letter case.
    // If two providers share an id, the bare id takes the one listed first. An argument that
    // matches nothing opens the full picker.
    const direct = wanted
      ? models.find((m) => `${m.provider}/${m.id}`.toLowerCase() === wanted || String(m.id).toLowerCase() === wanted)
      : undefined;
    const chosen =
      direct ??
      (await app.choose(
        "Model",
        models.map((m) => ({
          value: m,
          label: `${m.provider}/${m.id}`,
          description: m.name && m.name !== m.id ? String(m.name) : "",
        })),
      ));
    if (!chosen) return;
    // The provider goes along with the id, since the same id may be listed under more than one
    // provider.
    const response = await app.link.command("set_model", { provider: chosen.provider, modelId: chosen.id });
    if (!response.success) return app.say(response.error ?? "The model could not be set.", "error");
    app.say(`Model: ${chosen.provider}/${chosen.id}`, "success");
  }),
  builtIn("new", "start a new session", async (app) =>
    moved(app, await app.link.command("new_session"), "new session"),
  ),
  builtIn("resume", "continue another session of this folder", async (app) => {
    const sessions = (dataOf(await app.link.command("list_sessions")).sessions ?? []) as Data[];
    // The label falls through empty strings as well as missing values: name, then first message,
    // then id. Runs of white space become one space, so a message of several lines stays on one
    // row, and the text is cut at 70 characters.
    const path = await app.choose(
      "Resume a session (type to search)",
      sessions.map((s) => ({
        value: String(s.path),
        label: String(s.name || s.firstMessage || s.id)
          .replace(/\s+/g, " ")
          .slice(0, 70),
        description: `${when(Number(s.modified))} · ${s.messageCount} messages`,
      })),
      "No other sessions in this folder.",
    );
    if (path) await moved(app, await app.link.command("switch_session", { sessionPath: path }), "resumed session");
  }),
  builtIn("fork", "a new session from before one of your messages (its text comes back to edit)", async (app) => {
    const messages = (dataOf(await app.link.command("get_fork_messages")).messages ?? []) as Data[];
    // The list is copied before it is reversed because reverse works in place. The last message in
    // the runtime's order comes out on top.
    const id = await app.choose(
      "Fork before…",
      messages
        .slice()
        .reverse()
        .map((m) => ({ value: String(m.entryId), label: String(m.text).replace(/\s+/g, " ").slice(0, 70) })),
      "No message to fork from yet.",
    );
    if (!id) return;
    const response = await app.link.command("fork", { entryId: id, position: "before" });
    // The reload is awaited first, so the message text reaches the editor after the view has been
    // rebuilt.
    await moved(app, response, "forked");
    const selected = dataOf(response).selectedText;
    // Without a string in selectedText the editor is left alone, so whatever is typed there is not
    // replaced by "undefined".
    if (response.success && typeof selected === "string") app.editor.setText(selected);
  }),
  builtIn("tree", "move to another branch of this session", async (app) => {
    const tree = dataOf(await app.link.command("get_tree"));
    const nodes = (tree.nodes ?? []) as Data[];
    // Filled while the nodes are walked, so a parent must come before its children. A root gets 0,
    // its child 1, its grandchild 2; a node whose parent has not been seen yet counts as 1.
    const depth = new Map<string, number>();
    const items = nodes.map((n) => {
      const d = n.parentId ? (depth.get(n.parentId) ?? 0) + 1 : 0;
      depth.set(n.id, d);
      // Counts the nodes that share this node's parent, itself included, so 1 means no branching
      // here. Only then-branching rows are indented: at depth 3 with one sibling the indent is 6
      // spaces, while an unbranched chain stays at the left edge. The cap of 10 levels keeps it
      // within 20 spaces.
      const children = nodes.filter((o) => o.parentId === n.parentId).length;
      const indent = children > 1 ? "  ".repeat(Math.min(d, 10)) : "";
      return {
        value: String(n.id),
        label: `${indent}${n.id === tree.currentId ? "● " : ""}${n.role === "user" ? "you: " : ""}${String(n.text).slice(0, 60)}`,
      };
    });
    const id = await app.choose("Session tree", items, "The session has no messages yet.");
    if (!id) return;
    await moved(app, await app.link.command("switch_branch", { entryId: id }), "branch");
  }),
  builtIn("rewind", "go back to before an earlier prompt (conversation and files)", async (app) => {
    const points = (dataOf(await app.link.command("get_rewind_points")).points ??
      dataOf(await app.link.command("get_rewind_points")).list ??
      []) as Data[];
    const id = await app.choose(
      "Rewind to before…",
      points
        .slice()
        .reverse()
        .map((p) => ({
          value: String(p.entryId),
          label: String(p.text).replace(/\s+/g, " ").slice(0, 70),
          description: p.checkpoint === "ok" ? "files too" : "conversation only",
        })),
      "Nothing to rewind to yet.",
    );
    if (!id) return;
    // The picker hands back just the id, so the point is looked up again for its checkpoint state
    // and its text.
    const point = points.find((p) => p.entryId === id);
    // Files are rewound only if the checkpoint is "ok", the same test that put "files too" in the
    // picker, so what was offered and what is done agree.
    const response = await app.link.command("rewind", {
      entryId: id,
      mode: point?.checkpoint === "ok" ? "both" : "conversation",
    });
    await moved(app, response, "rewound");
    // The prompt's text comes from the list fetched before the rewind, so it does not depend on
    // what the rewind response carries.
    if (response.success && point) app.editor.setText(String(point.text));
  }),
  builtIn("compact", "summarise the conversation so far", async (app, argument) => {
    // Said before the request is awaited, so the user sees that work has begun while the answer is
    // pending.
    app.say("Compacting…");
    // With no argument the customInstructions key is left out altogether instead of being sent as
    // an empty string.
    const response = await app.link.command("compact", argument ? { customInstructions: argument } : {});
    if (!response.success) app.say(response.error ?? "Compaction failed.", "error");
  }),
  builtIn("export", "write the session as an HTML page", async (app, argument) => {
    const response = await app.link.command("export_html", argument ? { outputPath: argument } : {});
    if (!response.success) return app.say(response.error ?? "The export failed.", "error");
    app.say(`Exported to ${dataOf(response).path}`, "success");
  }),
  builtIn("settings", "theme, thinking, permission mode, auto-compaction", async (app) => {
    // Read once as the menu opens; the thinking level and auto-compaction values shown come from
    // this snapshot.
    const state = dataOf(await app.link.command("get_state"));
    // The descriptions show the present values. Leaving the menu gives undefined, which matches
    // none of the branches below, so nothing changes.
    const choice = await app.choose("Settings", [
      { value: "theme", label: "Theme", description: app.themes.current() },
      { value: "thinking", label: "Show thinking", description: app.thinkingShown ? "on" : "off" },
      { value: "level", label: "Thinking level", description: String(state.thinkingLevel ?? "off") },
      { value: "mode", label: "Permission mode", description: app.footerState.permissionMode ?? "ask" },
      { value: "compaction", label: "Auto-compaction", description: state.autoCompactionEnabled ? "on" : "off" },
    ]);
    if (choice === "theme") {
      const name = await app.choose(
        "Theme",
        app.themes.list().map((n) => ({ value: n, label: n })),
      );
      if (name) app.themes.use(name);
    } else if (choice === "thinking") app.setThinkingShown(!app.thinkingShown);
    else if (choice === "level") {
      const level = await app.choose(
        "Thinking level",
        ["off", "minimal", "low", "medium", "high"].map((l) => ({ value: l, label: l })),
      );
      if (level) {
        const r = await app.link.command("set_thinking_level", { level });
        if (!r.success) app.say(r.error ?? "Not set.", "error");
      }
    } else if (choice === "mode") {
      const mode = await app.choose("Permission mode for this project", [
        { value: "ask", label: "ask", description: "shell commands, web fetches and extension tools ask first" },
        { value: "auto", label: "auto", description: "everything inside the workspace runs" },
        { value: "read-only", label: "read-only", description: "nothing is changed" },
      ]);
      if (mode) {
        const r = await app.link.command("set_permissions", { change: { mode, scope: "project" } });
        if (!r.success) app.say(r.error ?? "Not set.", "error");
        else {
          // Set after the runtime has agreed, so a refused change leaves the old mode in place.
          // The refresh is asked for afterwards.
          app.footerState.permissionMode = mode;
          app.refreshPermissionsSoon();
        }
      }
    } else if (choice === "compaction") {
      await app.link.command("set_auto_compaction", { enabled: !state.autoCompactionEnabled });
      app.say(`Auto-compaction ${state.autoCompactionEnabled ? "off" : "on"}.`);
    }
  }),
  builtIn("fullscreen", "switch between the scrollback and a full-screen view", (app) => {
    app.renderer.setFullScreen(!app.renderer.fullScreen);
  }),
  builtIn("clear", "clear the screen and the scrollback", (app) => app.renderer.clear()),
  builtIn("login", "sign in to Tesparo or to a model provider", async (app, argument) => {
    // Imported when the command runs, so the sign-in code is not loaded by this module for a chat
    // that never uses it.
    const { createOAuthLogins } = await import("../../agent/index.js");
    const logins = createOAuthLogins();
    // A typed provider skips the picker; an argument of blanks trims to nothing and opens it.
    const provider =
      argument.trim() ||
      (await app.choose("Sign in to", [
        { value: "tesparo", label: "Tesparo", description: "the gateway: run `tesparo login` in a terminal" },
        ...logins
          .providers()
          .map((p) => ({ value: p.provider, label: p.label ?? p.provider, description: `sign-in (${p.flow})` })),
        ...logins.unoffered().map((u) => ({ value: `!${u.provider}`, label: u.provider, description: u.instead })),
      ]));
    if (!provider) return;
    // This choice signs nobody in here: it tells the user which command to run in another terminal
    // and ends.
    if (provider === "tesparo")
      return app.say(
        "Run `tesparo login` in another terminal; this session picks the new sign-in up on its next call.",
      );
    // The "!" marks picker entries that have no sign-in, so they can be listed with their
    // alternative and still be told apart. "!x" is looked up as "x", and a typed "!x" takes the
    // same path.
    if (provider.startsWith("!")) {
      const unoffered = logins.unoffered().find((u) => u.provider === provider.slice(1));
      return app.say(
        `No sign-in is offered for ${provider.slice(1)}: ${unoffered?.instead ?? "use an API key"}.`,
        "warning",
      );
    }
    // The picker offers known providers, but a typed name has not been checked against anything
    // until here.
    if (!logins.find(provider))
      return app.say(`No sign-in is set up for ${provider} (an "oauth" record in models.json).`, "error");
    const { browserUnavailable, OAuthError } = await import("../../ai/oauth/index.js");
    const { createOpenExternal } = await import("../open-external.js");
    const open = createOpenExternal(process.env);
    // Worked out before the login starts. When no browser can be used, openBrowser answers false
    // without trying to open the address.
    const noBrowser = browserUnavailable(process.env);
    try {
      const summary = await logins.login(provider, {
        print: (text) => app.say(text, "dim"),
        openBrowser: (url) => (noBrowser ? Promise.resolve(false) : open(url)),
      });
      app.say(`Signed in to ${provider}${summary.account ? ` as ${summary.account}` : ""}.`, "success");
    } catch (error) {
      // A thrown value need not be an Error: a thrown string has no message and is shown as it is.
      app.say(error instanceof OAuthError ? error.message : String((error as Error)?.message ?? error), "error");
    }
  }),
  builtIn("logout", "sign out of Tesparo (and quit) or of a model provider", async (app, argument) => {
    const { createOAuthLogins } = await import("../../agent/index.js");
    const logins = createOAuthLogins();
    const stored = logins.list();
    // With no argument and nothing stored there is no picker: the command goes straight to
    // "tesparo", which signs out and quits the chat.
    const provider =
      argument.trim() ||
      (stored.length === 0
        ? "tesparo"
        : await app.choose("Sign out of", [
            { value: "tesparo", label: "Tesparo", description: "sign out and quit" },
            ...stored.map((l) => ({
              value: l.provider,
              label: l.provider,
              description: `${l.kind === "oauth" ? "sign-in" : "API key"}${l.account ? ` · ${l.account}` : ""}`,
            })),
          ]));
    if (!provider) return;
    if (provider === "tesparo") {
      const { logout } = await import("../../account/index.js");
      // Awaited before quitting, so the process does not end with the sign-out half done.
      await logout();
      app.say("Signed out.");
      return app.quit(0);
    }
    // The result of logout decides the wording, so a provider without a stored sign-in gets its
    // own message instead of a false success.
    app.say((await logins.logout(provider)) ? `Signed out of ${provider}.` : `Nothing was stored for ${provider}.`);
  }),
  builtIn("quit", "leave (the session is kept)", (app) => app.quit(0)),
];
