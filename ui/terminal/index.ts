// The terminal drawer: xterm.js in the page on a pseudo-terminal in the host (one shell on the
// workspace folder), started when the drawer first opens. Hiding the drawer keeps the shell; the
// close button, a new project and the window going away end it.
import type { FitAddon } from "@xterm/addon-fit";
import type { ITheme, Terminal } from "@xterm/xterm";
// The styles are small and part of the page's sheet; xterm.js itself loads when the drawer first opens.
import "@xterm/xterm/css/xterm.css";
import type { TesparoBridge } from "../../base/bridge-protocol.js";
import { bridge } from "../bridge.js";
import { byId } from "../dom.js";

export interface TerminalDrawer {
  /** Shows or hides the drawer; the first show starts the shell. */
  toggle(show?: boolean): void;
  /** Ends the shell and hides the drawer. */
  close(): void;
  readonly running: boolean;
}

interface Live {
  term: Terminal;
  fit: FitAddon;
  id: string | null;
  starting: boolean;
}

function cssVar(name: string, fallback: string): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value || fallback;
}

function themeFromPage(): ITheme {
  return {
    background: cssVar("--code-bg", "#0f1012"),
    foreground: cssVar("--text", "#e6e7ea"),
    cursor: cssVar("--accent", "#7c8cff"),
    selectionBackground: cssVar("--accent-soft", "rgba(124,140,255,0.3)"),
  };
}

type XtermModule = typeof import("@xterm/xterm");
type FitModule = typeof import("@xterm/addon-fit");

/** xterm.js and its fit add-on, loaded on first use (CommonJS builds: the classes may sit on `default`). */
async function loadXterm(): Promise<[XtermModule["Terminal"], FitModule["FitAddon"]]> {
  const [xterm, fit] = await Promise.all([import("@xterm/xterm"), import("@xterm/addon-fit")]);
  const pick = <T>(mod: unknown, name: string): T =>
    ((mod as Record<string, unknown>)[name] ?? (mod as { default?: Record<string, unknown> }).default?.[name]) as T;
  return [pick(xterm, "Terminal"), pick(fit, "FitAddon")];
}

export function createTerminalDrawer(options: { cwd(): string; api?: () => TesparoBridge }): TerminalDrawer {
  const api = options.api ?? bridge;
  const drawer = byId("terminal-drawer");
  const host = byId("terminal-output");
  let live: Live | null = null;
  const offs: (() => void)[] = [];

  const fitNow = () => {
    if (!live || drawer?.hidden) return;
    try {
      live.fit.fit();
    } catch {
      // not laid out yet
    }
  };

  const start = async (current: Live) => {
    if (current.starting || current.id) return;
    current.starting = true;
    fitNow();
    try {
      const cwd = options.cwd() || (await api().getDefaultCwd());
      const answer = await api().terminal.open(cwd, current.term.cols, current.term.rows);
      if (live !== current) {
        if (answer.ok) api().terminal.close(answer.id);
        return;
      }
      if (answer.ok) current.id = answer.id;
      else current.term.writeln(`\x1b[31m${answer.error}\x1b[0m`);
    } catch (error) {
      current.term.writeln(
        `\x1b[31mThe terminal is unavailable: ${error instanceof Error ? error.message : String(error)}\x1b[0m`,
      );
    } finally {
      current.starting = false;
    }
  };

  const create = async (): Promise<Live | null> => {
    if (!host) return null;
    const [Terminal, FitAddon] = await loadXterm();
    host.replaceChildren();
    host.classList.add("has-xterm");
    const term = new Terminal({
      fontFamily: cssVar("--font-mono", "monospace"),
      fontSize: 13,
      cursorBlink: true,
      scrollback: 5000,
      theme: themeFromPage(),
      allowProposedApi: false,
    });
    const fit = new FitAddon();
    term.loadAddon(fit);
    term.open(host);
    const created: Live = { term, fit, id: null, starting: false };
    term.onData((data) => {
      if (created.id) api().terminal.input(created.id, data);
      else if (!created.starting && data === "\r") void start(created);
    });
    term.onResize(({ cols, rows }) => {
      if (created.id) api().terminal.resize(created.id, cols, rows);
    });
    return created;
  };

  const b = api();
  offs.push(
    b.terminal.onData(({ id, data }) => {
      if (live && live.id === id) live.term.write(data);
    }),
    b.terminal.onExit(({ id, exitCode }) => {
      if (!live || live.id !== id) return;
      live.id = null;
      live.term.writeln(`\r\n\x1b[2m[process exited with code ${exitCode} — press Enter to start a new shell]\x1b[0m`);
    }),
  );
  // The host ends terminals when the window's connection goes; a new connection starts afresh.
  offs.push(
    b.shell.onConnectionChanged((connected) => {
      if (!connected && live) live.id = null;
    }),
  );
  const resizes = typeof ResizeObserver === "function" && host ? new ResizeObserver(() => fitNow()) : null;
  if (host) resizes?.observe(host);
  const themes = new MutationObserver(() => {
    if (live) live.term.options.theme = themeFromPage();
  });
  themes.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });

  const close = () => {
    // Focus inside the drawer would fall to the page body when it goes: the message box takes it.
    const hadFocus = !!drawer && drawer.contains(document.activeElement);
    if (drawer) drawer.hidden = true;
    if (hadFocus) document.getElementById("composer-input")?.focus({ preventScroll: true });
    const current = live;
    live = null;
    if (!current) return;
    if (current.id) api().terminal.close(current.id);
    current.term.dispose();
    host?.classList.remove("has-xterm");
    host?.replaceChildren();
  };

  let creating: Promise<Live | null> | null = null;
  const show = async () => {
    creating ??= create().finally(() => (creating = null));
    live ??= await creating;
    if (!live || drawer?.hidden) return;
    fitNow();
    live.term.focus();
    void start(live);
  };

  return {
    toggle(showIt) {
      if (!drawer) return;
      const next = showIt ?? drawer.hidden;
      const hadFocus = drawer.contains(document.activeElement);
      drawer.hidden = !next;
      if (!next) {
        if (hadFocus) document.getElementById("composer-input")?.focus({ preventScroll: true });
        return;
      }
      if (live) {
        fitNow();
        live.term.focus();
        void start(live);
        return;
      }
      void show().catch((error: unknown) => {
        if (host)
          host.textContent = `The terminal is unavailable: ${error instanceof Error ? error.message : String(error)}`;
      });
    },
    close,
    get running() {
      return !!live?.id;
    },
  };
}

let drawerInstance: TerminalDrawer | null = null;

/** The page's one terminal drawer, on the open workspace folder. */
export function terminalDrawer(cwd: () => string): TerminalDrawer {
  drawerInstance ??= createTerminalDrawer({ cwd });
  return drawerInstance;
}
