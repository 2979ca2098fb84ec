// The MCP client manager of one workspace: reads the configuration, starts every enabled server in the
// background and in parallel (each with its own start time-out), keeps a status per server and offers the
// servers' tools as session tools, refreshed when a server says its tool list changed.
import { spawn } from "node:child_process";
import { appendFileSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { ToolDefinition } from "../../agent/index.js";
import {
  createFileApprovalStore,
  createFileSwitchStore,
  type McpApprovalStore,
  type McpSwitchStore,
} from "./approvals.js";
import {
  defaultHomeDir,
  isStdioEntry,
  loadMcpConfig,
  SIGN_IN_TIMEOUT_MS,
  type McpConfigLoad,
  type McpServerConfig,
} from "./config.js";
import { loadMcpClient, type McpClientModule } from "./client-loader.js";
import type { ConnectOptions, McpConnection, McpElicitParams, McpTransportKind } from "./connect.js";
import type { ElicitResult } from "@modelcontextprotocol/sdk/types.js";
import { APP_VERSION } from "../../base/version.js";
import { sandboxCommand, type SandboxedCommand } from "../../workspace/sandbox/index.js";
import { describeForApproval } from "./approvals.js";
import { errorText } from "./error-text.js";
import { expandEntry } from "./expand.js";
import { sessionToolName } from "./names.js";
import type { McpCallLimits, McpToolInfo } from "./tool-adapter.js";

export type McpServerState = "starting" | "ready" | "failed" | "disabled" | "needs-approval";

export interface McpServerStatus {
  name: string;
  scope: "user" | "project";
  source: string;
  transport: McpTransportKind;
  state: McpServerState;
  toolCount: number;
  /** The session tool names of the server's tools. */
  tools: string[];
  /** Why the server failed, is disabled or waits. */
  error?: string;
  /** The server's standard-error log (stdio servers). */
  logPath?: string;
  /** What an approval covers (a project server that waits for one): command, arguments, environment, ... */
  runs?: string[];
  /** Whether the server runs inside the sandbox (a project's stdio server unless the user allowed otherwise). */
  sandboxed?: boolean;
}

export interface McpManagerOperations {
  loadConfig(cwd: string): McpConfigLoad;
  approvals: McpApprovalStore;
  switches: McpSwitchStore;
  connect(options: ConnectOptions): Promise<McpConnection>;
  appendLog(path: string, line: string): void;
  /** Opens an OAuth sign-in page in the system browser. */
  openBrowser(url: string): void;
  /**
   * The command line that runs a program inside the sandbox (with the configuration's own variables `env`),
   * or why it cannot be sandboxed here.
   */
  sandbox(argv: string[], cwd: string, env: Record<string, string>): Promise<SandboxedCommand>;
}

export interface McpManagerOptions {
  homeDir?: string;
  /** Variables for `${VAR}` expansion and the servers' environment; the process's own by default. */
  env?: Record<string, string | undefined>;
  /** Per-server start time-out unless the entry sets `startTimeoutMs`; 60 s by default. */
  startTimeoutMs?: number;
  /** Idle time-out of a tool call (reset by progress); 120 s by default. */
  callTimeoutMs?: number;
  /** Absolute limit of a tool call; 10 minutes by default. */
  maxCallMs?: number;
  /** Size limit of a tool result in characters; 100 000 by default. */
  maxResultChars?: number;
  /** Where the per-server logs go; "~/.tesparo/logs/mcp" by default. */
  logDir?: string;
  /** The version the client reports; the app's own by default. */
  clientVersion?: string;
  /** How long one OAuth sign-in waits for the browser's answer; 5 minutes by default. */
  signInTimeoutMs?: number;
  /** Only these servers of the configuration (all by default). */
  only?: string[];
  /** The sandbox settings in force for a project's servers (the network on, nothing more denied by default). */
  sandboxSettings?(): { network: boolean; denyRead: readonly string[] };
  operations?: Partial<McpManagerOperations>;
}

/** Answers one server's elicitation request (the session puts the question to the user). */
export type McpElicitationHandler = (request: {
  server: string;
  params: McpElicitParams;
  signal: AbortSignal;
  /** Opens a page in the system browser (URL-mode elicitation, once the user agreed). */
  openBrowser(url: string): void;
}) => Promise<ElicitResult>;

export interface McpManager {
  /** Reads the configuration and starts the servers in the background; returns at once. */
  start(): void;
  /**
   * Reads the configuration again: servers added since start, and those whose entry changed, are
   * (re)started; removed ones are stopped. Answers whether anything changed.
   */
  reload(): boolean;
  status(): McpServerStatus[];
  /** Messages about the configuration (malformed files, invalid entries, missing variables, unmapped tools). */
  problems(): string[];
  /** The session tools of every server that listed its tools (a dead server's tools answer an error). */
  tools(): ToolDefinition[];
  /** Called when a status or the tool list changes; returns the disposer. */
  onDidChange(listener: () => void): () => void;
  restart(name: string): Promise<void>;
  /** Turns a server off (stopped, its tools answer that it is off) or on again; kept for the project folder. */
  setEnabled(name: string, enabled: boolean): Promise<void>;
  /** Approves a project server as it is configured now, and starts it (in the sandbox unless `unsandboxed`). */
  approve(name: string, options?: { unsandboxed?: boolean }): Promise<void>;
  /** The configuration of a server as written (before expansion). */
  configOf(name: string): McpServerConfig | undefined;
  /** The client of a ready server (prompts, resources). */
  client(name: string): Client | undefined;
  /** Resolves when no server is starting any more. */
  whenSettled(): Promise<void>;
  /** Resolves when the named server is no longer starting (ready, failed, off or waiting for approval). */
  whenServerSettled(name: string): Promise<McpServerStatus | undefined>;
  /** Who answers the servers' elicitation requests; without one they are declined. Returns the disposer. */
  setElicitationHandler(handler: McpElicitationHandler): () => void;
  /** Tells the connected servers that the client's roots changed (they then ask for them again). */
  setRoots(dirs: string[]): void;
  dispose(): Promise<void>;
}

interface ServerRecord {
  config: McpServerConfig;
  status: McpServerStatus;
  connection?: McpConnection;
  toolInfos: McpToolInfo[];
  generation: number;
  starting?: Promise<void>;
}

const DEFAULTS = { startTimeoutMs: 60_000, callTimeoutMs: 120_000, maxCallMs: 600_000, maxResultChars: 100_000 };

function openSystemBrowser(url: string): void {
  const [command, args] =
    process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["cmd", ["/c", "start", "", url]]
        : ["xdg-open", [url]];
  try {
    spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true })
      .on("error", () => {})
      .unref();
  } catch {
    // no opener: the log names the page
  }
}

function formatDuration(ms: number): string {
  return ms < 1000 || ms % 1000 !== 0 ? `${ms} ms` : `${ms / 1000} s`;
}

function safeFileName(name: string): string {
  return name.replace(/[^a-zA-Z0-9_.-]/g, "_");
}

export function createMcpManager(cwd: string, options: McpManagerOptions = {}): McpManager {
  const projectDir = resolve(cwd);
  const homeDir = options.homeDir ?? defaultHomeDir();
  const env = options.env ?? process.env;
  const logDir = options.logDir ?? join(homeDir, ".tesparo", "logs", "mcp");
  const operations: McpManagerOperations = {
    loadConfig: (dir) => loadMcpConfig(dir, { homeDir }),
    approvals: createFileApprovalStore(homeDir),
    switches: createFileSwitchStore(homeDir),
    connect: async (connectOptions) => (await loadMcpClient()).connectMcpServer(connectOptions),
    appendLog: (path, line) => {
      mkdirSync(logDir, { recursive: true, mode: 0o700 });
      appendFileSync(path, line + "\n", { mode: 0o600 });
    },
    openBrowser: openSystemBrowser,
    sandbox: (argv, dir, programEnv) =>
      sandboxCommand(argv, dir, {
        workspace: projectDir,
        baseEnv: env,
        env: programEnv,
        ...(options.sandboxSettings?.() ?? { network: true, denyRead: [] }),
      }),
    ...options.operations,
  };
  const limits: McpCallLimits = {
    callTimeoutMs: options.callTimeoutMs ?? DEFAULTS.callTimeoutMs,
    maxCallMs: options.maxCallMs ?? DEFAULTS.maxCallMs,
    maxResultChars: options.maxResultChars ?? DEFAULTS.maxResultChars,
  };
  let startTimeoutMs = options.startTimeoutMs ?? DEFAULTS.startTimeoutMs;
  const servers = new Map<string, ServerRecord>();
  const listeners = new Set<() => void>();
  let configProblems: string[] = [];
  let toolProblems: string[] = [];
  let toolList: ToolDefinition[] = [];
  let disposed = false;
  let elicitation: McpElicitationHandler | undefined;
  let roots = [projectDir];
  /** The SDK side, there once the first server is started (a server has tools only after that). */
  let sdk: McpClientModule | undefined;

  const changed = (): void => {
    rebuildTools();
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // a listener's failure must not stop the others
      }
    }
  };

  const rebuildTools = (): void => {
    const taken = new Set<string>();
    const tools: ToolDefinition[] = [];
    const problems: string[] = [];
    for (const record of servers.values()) {
      const names: string[] = [];
      for (const info of sdk ? record.toolInfos : []) {
        const name = sessionToolName(record.config.name, info.name, taken);
        if (!name) {
          problems.push(
            `MCP tool "${info.name}" of server "${record.config.name}" was dropped: no valid tool name can be made from it`,
          );
          continue;
        }
        taken.add(name);
        names.push(name);
        tools.push(
          sdk!.createMcpToolDefinition(record.config.name, name, info, {
            client: () => liveClient(record),
            limits: () => limits,
          }),
        );
      }
      record.status.tools = names;
      record.status.toolCount = names.length;
    }
    toolList = tools;
    toolProblems = problems;
  };

  const liveClient = (record: ServerRecord): { client: Client } | { error: string } => {
    if (record.status.state === "ready" && record.connection) return { client: record.connection.client };
    const why = record.status.error ? `: ${record.status.error}` : "";
    return { error: `MCP server "${record.config.name}" is not running (${record.status.state}${why})` };
  };

  const log = (record: ServerRecord) => {
    const path = join(logDir, `${safeFileName(record.config.name)}.log`);
    record.status.logPath = path;
    return (line: string) => {
      try {
        operations.appendLog(path, `${new Date().toISOString()} ${line}`);
      } catch {
        // logging must never break the connection
      }
    };
  };

  const setState = (record: ServerRecord, state: McpServerState, error?: string): void => {
    record.status.state = state;
    if (error === undefined) delete record.status.error;
    else record.status.error = error;
    changed();
  };

  const listTools = async (client: Client, timeout = limits.callTimeoutMs): Promise<McpToolInfo[]> => {
    const out: McpToolInfo[] = [];
    let cursor: string | undefined;
    do {
      const page = await client.listTools(cursor ? { cursor } : {}, { timeout });
      for (const tool of page.tools) {
        out.push({
          name: tool.name,
          ...(tool.title ? { title: tool.title } : {}),
          ...(tool.description ? { description: tool.description } : {}),
          inputSchema: tool.inputSchema as Record<string, unknown>,
        });
      }
      cursor = page.nextCursor;
    } while (cursor);
    return out;
  };

  const startServer = (record: ServerRecord): Promise<void> => {
    const generation = ++record.generation;
    const current = () => !disposed && record.generation === generation;
    const { config } = record;
    if (operations.switches.isTurnedOff(projectDir, config.name)) {
      setState(record, "disabled", "turned off");
      return Promise.resolve();
    }
    if (config.entry.disabled) {
      setState(record, "disabled", "disabled in the configuration");
      return Promise.resolve();
    }
    const approval = config.scope === "project" ? operations.approvals.approval(projectDir, config) : undefined;
    if (config.scope === "project" && !approval) {
      record.status.runs = describeForApproval(config, projectDir);
      setState(
        record,
        "needs-approval",
        `MCP server "${config.name}" from ${config.source} was not started: a project's servers start only after you approve them`,
      );
      return Promise.resolve();
    }
    delete record.status.runs;
    // a project's program runs in the sandbox unless the user allowed otherwise when approving it
    const sandboxed = config.scope === "project" && isStdioEntry(config.entry) && approval?.unsandboxed !== true;
    if (isStdioEntry(config.entry)) record.status.sandboxed = sandboxed;
    const expanded = expandEntry(config.entry, env);
    if (!expanded.ok) {
      const names = expanded.missing.map((n) => `\${${n}}`).join(", ");
      setState(record, "disabled", `MCP server "${config.name}" is disabled: the variable ${names} is not set`);
      return Promise.resolve();
    }
    setState(record, "starting");
    const timeoutMs = config.entry.startTimeoutMs ?? startTimeoutMs;
    const run = async (): Promise<void> => {
      let timer: NodeJS.Timeout | undefined;
      let starting = true;
      let timeUp: (error: Error) => void = () => {};
      const timedOut = new Promise<never>((_, reject) => (timeUp = reject));
      timedOut.catch(() => {});
      // the start time-out runs while the server starts, not while the user signs in in the browser
      const arm = () => {
        clearTimeout(timer);
        if (starting)
          timer = setTimeout(() => timeUp(new Error(`did not start within ${formatDuration(timeoutMs)}`)), timeoutMs);
      };
      try {
        sdk ??= await loadMcpClient();
      } catch (error) {
        if (current()) setState(record, "failed", `the MCP client could not be loaded: ${errorText(error)}`);
        return;
      }
      if (!current()) return;
      const { ToolListChangedNotificationSchema } = sdk;
      const connecting = operations.connect({
        name: config.name,
        entry: expanded.value,
        projectDir,
        env,
        timeoutMs,
        log: log(record),
        clientVersion: options.clientVersion ?? APP_VERSION,
        oauth: {
          homeDir,
          openBrowser: (url) => operations.openBrowser(url),
          ...("oauth" in expanded.value && expanded.value.oauth ? { settings: expanded.value.oauth } : {}),
          ...(options.signInTimeoutMs !== undefined ? { signInTimeoutMs: options.signInTimeoutMs } : {}),
          onSignIn: (open) => {
            if (!starting) return;
            if (open) clearTimeout(timer);
            else arm();
          },
        },
        roots: () => roots,
        ...(sandboxed
          ? {
              wrapCommand: async (command: string, args: string[], dir: string, programEnv: Record<string, string>) => {
                const wrapped = await operations.sandbox([command, ...args], dir, programEnv);
                if (!wrapped.ok) {
                  throw new Error(
                    `the sandbox is not available here (${wrapped.reason}); to run this project's server outside it, approve it with /mcp approve ${config.name} --unsandboxed`,
                  );
                }
                return { command: wrapped.command, args: wrapped.args, env: wrapped.env };
              },
            }
          : {}),
        elicit: (params, signal) =>
          elicitation
            ? elicitation({ server: config.name, params, signal, openBrowser: (url) => operations.openBrowser(url) })
            : Promise.resolve({ action: "decline" } as ElicitResult),
      });
      try {
        arm();
        const connection = await Promise.race([connecting, timedOut]);
        if (!current()) {
          await connection.client.close().catch(() => {});
          return;
        }
        record.connection = connection;
        record.status.transport = connection.kind;
        connection.client.onclose = () => {
          if (record.connection !== connection) return;
          record.connection = undefined;
          // a start that failed has said why already; only a server that was up "stopped"
          if (!current() || record.status.state !== "ready") return;
          const exit = connection.exitDescription();
          setState(record, "failed", `the server stopped${exit ? ` (${exit})` : ""}`);
          log(record)(`stopped${exit ? ` (${exit})` : ""}`);
        };
        connection.client.setNotificationHandler(ToolListChangedNotificationSchema, async () => {
          if (!current() || record.connection !== connection) return;
          try {
            record.toolInfos = await listTools(connection.client);
            changed();
          } catch (error) {
            log(record)(`tool list refresh failed: ${errorText(error)}`);
          }
        });
        const capabilities = connection.client.getServerCapabilities();
        // the first listing is part of the start (a server may ask for the sign-in only here)
        const listing = isStdioEntry(config.entry)
          ? limits.callTimeoutMs
          : limits.callTimeoutMs + (options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS);
        record.toolInfos = capabilities?.tools
          ? await Promise.race([listTools(connection.client, listing), timedOut])
          : [];
        if (!current()) return;
        setState(record, "ready");
      } catch (error) {
        // the first error of a start is its reason: closing the half-made connection must not replace it
        const reason = errorText(error);
        if (current()) record.connection = undefined;
        connecting
          .then(
            (c) => c.client.close(),
            () => {},
          )
          .catch(() => {});
        if (!current()) return;
        setState(record, "failed", reason);
        log(record)(`start failed: ${reason}`);
      } finally {
        starting = false;
        clearTimeout(timer);
      }
    };
    record.starting = run().finally(() => {
      if (record.generation === generation) delete record.starting;
    });
    return record.starting;
  };

  const stopServer = async (record: ServerRecord): Promise<void> => {
    record.generation++;
    const connection = record.connection;
    record.connection = undefined;
    if (connection) await connection.client.close().catch(() => {});
  };

  const find = (name: string): ServerRecord => {
    const record = servers.get(name);
    if (!record) throw new Error(`no MCP server named "${name}"`);
    return record;
  };

  const newRecord = (config: McpServerConfig): ServerRecord => ({
    config,
    toolInfos: [],
    generation: 0,
    status: {
      name: config.name,
      scope: config.scope,
      source: config.source,
      transport: isStdioEntry(config.entry) ? "stdio" : config.entry.type === "sse" ? "sse" : "http",
      state: "starting",
      toolCount: 0,
      tools: [],
    },
  });

  /** The configuration as it is on disk now, its limits applied. */
  const readConfig = (): McpServerConfig[] => {
    const load = operations.loadConfig(projectDir);
    configProblems = load.problems.map((p) => p.message);
    // the options (given by code) win over the user's file, which wins over the defaults
    limits.callTimeoutMs = options.callTimeoutMs ?? load.limits?.callTimeoutMs ?? DEFAULTS.callTimeoutMs;
    limits.maxCallMs = options.maxCallMs ?? load.limits?.maxCallMs ?? DEFAULTS.maxCallMs;
    limits.maxResultChars = options.maxResultChars ?? load.limits?.maxResultChars ?? DEFAULTS.maxResultChars;
    startTimeoutMs = options.startTimeoutMs ?? load.limits?.startTimeoutMs ?? DEFAULTS.startTimeoutMs;
    return load.servers.filter((config) => !options.only || options.only.includes(config.name));
  };

  let started = false;
  return {
    start() {
      if (disposed) return;
      started = true;
      for (const config of readConfig()) servers.set(config.name, newRecord(config));
      for (const record of servers.values()) void startServer(record);
      changed();
    },
    reload() {
      if (disposed || !started) return false;
      const problemsBefore = configProblems.join("\n");
      const configs = readConfig();
      const names = new Set(configs.map((c) => c.name));
      let any = problemsBefore !== configProblems.join("\n");
      for (const [name, record] of [...servers]) {
        if (names.has(name)) continue;
        servers.delete(name);
        void stopServer(record);
        any = true;
      }
      for (const config of configs) {
        const record = servers.get(config.name);
        if (!record) {
          const added = newRecord(config);
          servers.set(config.name, added);
          void startServer(added);
          any = true;
        } else if (JSON.stringify(record.config) !== JSON.stringify(config)) {
          record.config = config;
          record.status = newRecord(config).status;
          // starting from now on, so that waiting for the servers waits for this one too
          const restart: Promise<void> = stopServer(record)
            .then(() => (disposed ? undefined : startServer(record)))
            .finally(() => {
              if (record.starting === restart) delete record.starting;
            });
          record.starting = restart;
          any = true;
        }
      }
      if (any) changed();
      return any;
    },
    status: () => [...servers.values()].map((r) => ({ ...r.status, tools: [...r.status.tools] })),
    problems: () => [...configProblems, ...toolProblems],
    tools: () => toolList,
    onDidChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async restart(name) {
      const record = find(name);
      await stopServer(record);
      if (!disposed) await startServer(record);
    },
    async setEnabled(name, enabled) {
      const record = find(name);
      operations.switches.setTurnedOff(projectDir, name, !enabled);
      await stopServer(record);
      if (!disposed) await startServer(record);
    },
    async approve(name, approveOptions = {}) {
      const record = find(name);
      operations.approvals.approve(projectDir, record.config, approveOptions);
      await stopServer(record);
      if (!disposed) await startServer(record);
    },
    configOf: (name) => servers.get(name)?.config,
    client: (name) => {
      const record = servers.get(name);
      return record?.status.state === "ready" ? record.connection?.client : undefined;
    },
    async whenSettled() {
      for (;;) {
        const pending = [...servers.values()].map((r) => r.starting).filter((p): p is Promise<void> => !!p);
        if (pending.length === 0) return;
        await Promise.allSettled(pending);
      }
    },
    async whenServerSettled(name) {
      const record = servers.get(name);
      if (!record) return undefined;
      while (record.starting) await record.starting.catch(() => {});
      return { ...record.status, tools: [...record.status.tools] };
    },
    setElicitationHandler(handler) {
      elicitation = handler;
      return () => {
        if (elicitation === handler) elicitation = undefined;
      };
    },
    setRoots(dirs) {
      roots = dirs.map((d) => resolve(d));
      for (const record of servers.values()) {
        if (record.status.state === "ready") void record.connection?.client.sendRootsListChanged().catch(() => {});
      }
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      listeners.clear();
      await Promise.allSettled([...servers.values()].map(stopServer));
    },
  };
}
