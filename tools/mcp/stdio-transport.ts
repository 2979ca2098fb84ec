// A stdio transport for MCP servers: the server runs as a child in its own process group (killed with its
// whole tree on close), standard error goes to a per-server log, and lines on standard output that are not
// JSON-RPC messages (banners, stray logs) are skipped and logged instead of breaking the connection.
import { spawn, type ChildProcess } from "node:child_process";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { JSONRPCMessageSchema, type JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";

export interface StdioTransportOptions {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd: string;
  /** Receives every line of standard error and every skipped standard-output line. */
  log(line: string): void;
  /** Defaults to the platform's own (`win32` spawns through the shell so "npx" works). */
  platform?: NodeJS.Platform;
}

const KILL_GRACE_MS = 2000;

// Servers run in their own process group, so they would outlive a host that exits without closing them.
const running = new Set<ChildProcess>();
let exitHookInstalled = false;
function trackChild(child: ChildProcess): void {
  running.add(child);
  child.once("exit", () => running.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once("exit", () => {
    for (const c of running) killTree(c, "SIGTERM");
  });
}

export class McpStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private child: ChildProcess | undefined;
  private buffer = "";
  private closed = false;
  /** Exit code or signal of the child once it has gone. */
  exitDescription: string | undefined;

  constructor(private readonly options: StdioTransportOptions) {}

  start(): Promise<void> {
    const { command, args, env, cwd, log } = this.options;
    const windows = (this.options.platform ?? process.platform) === "win32";
    return new Promise((resolve, reject) => {
      // through the shell on Windows ("npx" is a .cmd there): every argument quoted for cmd.exe
      const child = spawn(windows ? quoteForCmd(command) : command, windows ? args.map(quoteForCmd) : args, {
        cwd,
        env,
        stdio: ["pipe", "pipe", "pipe"],
        detached: !windows,
        shell: windows,
        windowsHide: true,
      });
      this.child = child;
      trackChild(child);
      child.once("spawn", () => resolve());
      child.once("error", (error) => {
        if (this.exitDescription === undefined) this.exitDescription = error.message;
        reject(error);
        this.onerror?.(error);
        this.finish();
      });
      child.once("exit", (code, signal) => {
        this.exitDescription = signal ? `killed by ${signal}` : `exited with code ${code}`;
        this.finish();
      });
      child.stdout!.setEncoding("utf8");
      child.stdout!.on("data", (chunk: string) => this.read(chunk));
      let errBuffer = "";
      child.stderr!.setEncoding("utf8");
      child.stderr!.on("data", (chunk: string) => {
        errBuffer += chunk;
        const lines = errBuffer.split("\n");
        errBuffer = lines.pop() ?? "";
        for (const line of lines) log(line.replace(/\r$/, ""));
      });
      child.stdin!.on("error", (error) => this.onerror?.(error));
    });
  }

  private read(chunk: string): void {
    this.buffer += chunk;
    let at: number;
    while ((at = this.buffer.indexOf("\n")) >= 0) {
      const line = this.buffer.slice(0, at).replace(/\r$/, "");
      this.buffer = this.buffer.slice(at + 1);
      if (line.trim() === "") continue;
      let message: JSONRPCMessage;
      try {
        message = JSONRPCMessageSchema.parse(JSON.parse(line));
      } catch {
        this.options.log(`[stdout, not a protocol message] ${line}`);
        continue;
      }
      this.onmessage?.(message);
    }
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      const stdin = this.child?.stdin;
      if (!stdin || this.closed || !stdin.writable) {
        reject(new Error(`MCP server is not running${this.exitDescription ? ` (${this.exitDescription})` : ""}`));
        return;
      }
      stdin.write(JSON.stringify(message) + "\n", (error) => (error ? reject(error) : resolve()));
    });
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }

  /** Ends the server with its process tree: SIGTERM to the group, SIGKILL after a grace period. */
  close(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      this.finish();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => killTree(child, "SIGKILL"), KILL_GRACE_MS);
      timer.unref();
      child.once("exit", () => {
        clearTimeout(timer);
        // the group may still hold grandchildren that ignored SIGTERM
        killTree(child, "SIGKILL");
        resolve();
      });
      child.stdin?.end();
      killTree(child, "SIGTERM");
    });
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }
}

function killTree(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  if (process.platform === "win32") {
    spawn("taskkill", ["/pid", String(child.pid), "/T", "/F"], { windowsHide: true }).on("error", () => {});
    return;
  }
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

/** One argument for a cmd.exe command line: quoted when it holds spaces or shell characters. */
export function quoteForCmd(arg: string): string {
  if (arg !== "" && !/[\s"&|<>^%()!]/.test(arg)) return arg;
  return `"${arg
    .replace(/(\\*)"/g, '$1$1\\"')
    .replace(/(\\+)$/, "$1$1")
    .replace(/%/g, '"^%"')}"`;
}
