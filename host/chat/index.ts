// Entry of `tesparo chat`: checks the terminal, signs in when needed, connects the session and runs the
// interactive front end until it quits. The terminal is restored on every way out: quit, crash, hang-up.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { credentialsFile, tesparoHomeDir } from "../../base/home.js";
import { errorText } from "../../base/errors.js";
import {
  colourLevel,
  createProcessTerminal,
  createTheme,
  DARK_THEME,
  imageProtocol,
  loadThemes,
  RESTORE_SEQUENCE,
  type Theme,
} from "../../tui/index.js";
import type { LocalCloudHandle } from "../local-cloud.js";
import { CHAT_USAGE, parseChatArgs } from "./chat-args.js";
import type { StartOutcome } from "./chat-session.js";
import { deferredLink } from "./deferred-link.js";

export { CHAT_USAGE } from "./chat-args.js";

export const NO_TERMINAL_TEXT =
  "tesparo chat needs an interactive terminal. For pipes, scripts and dumb terminals use `tesparo run`.\n";

interface TuiSettings {
  theme?: string;
  fullScreen?: boolean;
}

function settingsPath(): string {
  return join(tesparoHomeDir(), "tui.json");
}

function readTuiSettings(): TuiSettings {
  try {
    const data = JSON.parse(readFileSync(settingsPath(), "utf8")) as unknown;
    if (!data || typeof data !== "object") return {};
    const record = data as Record<string, unknown>;
    return {
      ...(typeof record.theme === "string" ? { theme: record.theme } : {}),
      ...(typeof record.fullScreen === "boolean" ? { fullScreen: record.fullScreen } : {}),
    };
  } catch {
    return {};
  }
}

function writeTuiSettings(settings: TuiSettings): void {
  try {
    mkdirSync(tesparoHomeDir(), { recursive: true });
    writeFileSync(settingsPath(), JSON.stringify(settings, null, 2));
  } catch {
    // settings are a convenience
  }
}

/** The folder's git branch, found without holding up the first frame. */
async function gitBranch(folder: string): Promise<string | undefined> {
  const { execFile } = await import("node:child_process");
  return new Promise((resolve) => {
    execFile(
      "git",
      ["rev-parse", "--abbrev-ref", "HEAD"],
      { cwd: folder, timeout: 2000, windowsHide: true },
      (error, stdout) => {
        const branch = error ? "" : String(stdout).trim();
        resolve(branch && branch !== "HEAD" ? branch : undefined);
      },
    );
  });
}

/** Runs `tesparo chat ARGV`; answers the exit code. */
export async function chatCommand(argv: string[]): Promise<number> {
  const parsed = parseChatArgs(argv);
  if (parsed.kind === "help") {
    process.stdout.write(CHAT_USAGE);
    return 0;
  }
  if (parsed.kind === "error") {
    process.stderr.write(`tesparo chat: ${parsed.message}\nSee \`tesparo chat --help\`.\n`);
    return 2;
  }
  const args = parsed.args;
  if (!process.stdin.isTTY || !process.stdout.isTTY || (process.env.TERM ?? "") === "dumb") {
    process.stderr.write(NO_TERMINAL_TEXT);
    return 2;
  }
  let cloud: LocalCloudHandle | undefined;
  if (args.localCloud) {
    const { useLocalCloud } = await import("../run/local-cloud-choice.js");
    const chosen = await useLocalCloud();
    if ("error" in chosen) {
      process.stderr.write(`tesparo chat: ${chosen.error}\n`);
      return 1;
    }
    cloud = chosen.started;
  }
  try {
    // No credentials file: sign in before the screen is drawn. A file the session start finds unusable
    // (hand-edited, cut short) takes the same way once the screen is put away.
    let signIn = !existsSync(credentialsFile());
    for (;;) {
      if (signIn) {
        process.stdout.write("Not signed in: signing in with a device code.\n");
        const { runAccountCommand } = await import("../../account/cli.js");
        const code = await runAccountCommand("login", [], { stdout: process.stdout, stderr: process.stderr });
        if (code !== 0) return 3;
      }
      // a sign-in made just now is not asked for again
      const code = await interactive(args, !signIn);
      if (code !== SIGN_IN_AGAIN) return code;
      signIn = true;
    }
  } finally {
    await cloud?.close().catch(() => {});
  }
}

/**
 * The session's module graph, loaded a layer at a time with a turn of the event loop between layers: a
 * graph is compiled in one piece, and the keys typed meanwhile are drawn between the pieces.
 */
async function loadChatSession(): Promise<typeof import("./chat-session.js")> {
  const layers = [
    () => import("../../account/index.js"),
    () => import("../../ai/index.js"),
    () => import("../../agent/index.js"),
    () => import("../../workspace/index.js"),
    () => import("../../projects/index.js"),
    () => import("../../tools/index.js"),
    () => import("../../gateway/index.js"),
    () => import("../../runtime/index.js"),
    () => import("./chat-session.js"),
    () => import("../run/session-module.js").then(({ loadSessionModule }) => loadSessionModule()),
  ];
  for (const layer of layers) {
    await layer();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return import("./chat-session.js");
}

/** What `interactive` answers when the session found no usable sign-in and one may be made. */
const SIGN_IN_AGAIN = -1;

async function interactive(args: import("./chat-args.js").ChatArgs, mayAskSignIn: boolean): Promise<number> {
  // The prompt is drawn first; only then is the runtime loaded and the session connected (its modules
  // take longer to load than the screen takes to draw). What is typed meanwhile waits for the session.
  let connect: () => void = () => {};
  let signInNeeded = false;
  const pending = new Promise<void>((resolve) => (connect = resolve))
    .then(loadChatSession)
    .then(async ({ startChatSession, NOT_SIGNED_IN_CHAT }) => {
      const outcome = await startChatSession(args);
      if (!outcome.ok && outcome.message === NOT_SIGNED_IN_CHAT && mayAskSignIn) signInNeeded = true;
      return outcome;
    })
    .catch((error: unknown): StartOutcome => ({ ok: false, code: 1, message: errorText(error) }));
  const link = deferredLink(pending);
  let failure: { code: number; message: string } | undefined;

  const settings = readTuiSettings();
  const level = colourLevel(process.env, true);
  const registry = loadThemes(join(tesparoHomeDir(), "themes"));
  let themeName = settings.theme ?? "dark";
  let theme: Theme = createTheme(registry.get(themeName) ?? DARK_THEME, level);
  const reportThemes = () =>
    registry.problems.map((p) => `Theme file ${p.file}: ${p.message} (the default theme is used).`);

  const terminal = createProcessTerminal({ stdin: process.stdin, stdout: process.stdout });
  let finished = false;
  const restoreNow = () => {
    if (finished) return;
    finished = true;
    try {
      app.renderer.stop();
    } catch {
      // drawing failed: the modes below are switched back all the same
    }
    terminal.restore();
  };
  // a crash or a hang-up leaves the terminal as it was found
  const onExit = () => {
    if (!finished) {
      try {
        process.stdout.write(RESTORE_SEQUENCE);
        if (process.stdin.isTTY) process.stdin.setRawMode(false);
      } catch {
        // nothing more can be done
      }
    }
  };
  process.on("exit", onExit);

  const { ChatApp } = await import("./chat-app.js");
  let resolveExit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const quit = (code: number) => {
    restoreNow();
    resolveExit(code);
  };
  const app = new ChatApp({
    link,
    terminal,
    theme: () => theme,
    workspace: args.workspace,
    listFiles: (query) =>
      import("./workspace-files.js").then(({ listWorkspaceFiles }) => listWorkspaceFiles(args.workspace, query)),
    onQuit: quit,
    images: imageProtocol(process.env),
    ...(args.mode ? { permissionMode: args.mode } : {}),
    suspend: () =>
      new Promise<void>((resolve) => {
        app.renderer.stop();
        terminal.restore();
        process.once("SIGCONT", () => {
          terminal.resume();
          resolve();
        });
        process.kill(process.pid, "SIGTSTP");
      }),
    themes: {
      list: () => registry.list(),
      current: () => themeName,
      use(name) {
        const spec = registry.get(name);
        if (!spec) return;
        themeName = name;
        theme = createTheme(spec, level);
        writeTuiSettings({ ...readTuiSettings(), theme: name });
        app.renderer.requestRender();
      },
    },
  });
  const unwatch = registry.watch(() => {
    for (const line of reportThemes()) app.say(line, "warning");
    theme = createTheme(registry.get(themeName) ?? DARK_THEME, level);
    app.renderer.requestRender();
  });
  const signals: [NodeJS.Signals, () => void][] = [
    ["SIGHUP", () => quit(129)],
    ["SIGTERM", () => quit(143)],
  ];
  for (const [signal, handler] of signals) process.on(signal, handler);
  const crash = (error: unknown) => {
    restoreNow();
    process.stderr.write(
      `tesparo chat: ${error instanceof Error ? (error.stack ?? error.message) : errorText(error)}\n`,
    );
    resolveExit(1);
  };
  process.on("uncaughtException", crash);
  process.on("unhandledRejection", crash);

  void pending.then((outcome) => {
    if (outcome.ok) return;
    if (signInNeeded) {
      // the screen makes room for the sign-in
      app.renderer.setLive({ render: () => [""] });
      app.renderer.renderNow();
      quit(SIGN_IN_AGAIN);
      return;
    }
    failure = outcome;
    quit(outcome.code);
  });
  try {
    const started = app.start();
    // the first frame is on the screen: now the runtime
    connect();
    void gitBranch(args.workspace).then((branch) => {
      app.footerState.branch = branch;
      app.renderer.requestRender();
    });
    await started;
    for (const line of reportThemes()) app.say(line, "warning");
    if (settings.fullScreen) app.renderer.setFullScreen(true);
    if (args.session.kind === "resume") void app.commandList.find((c) => c.name === "resume")?.run(app, "");
    if (args.prompt) app.prompt(args.prompt);
    return await exited;
  } finally {
    unwatch();
    app.dispose();
    for (const [signal, handler] of signals) process.off(signal, handler);
    process.off("uncaughtException", crash);
    process.off("unhandledRejection", crash);
    restoreNow();
    if (failure) process.stderr.write(`tesparo chat: ${failure.message}\n`);
    if (link.ready) await link.command("abort").catch(() => {});
    link.dispose();
    // the index's worker threads close their databases before the process exits
    const { loadSessionModule } = await import("../run/session-module.js");
    await (await loadSessionModule()).closeCodebaseIndexes().catch(() => {});
    process.off("exit", onExit);
  }
}
