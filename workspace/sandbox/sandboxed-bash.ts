// Shell commands run inside the sandbox when the machine has one working: the same local operation,
// with the shell started under bubblewrap (Linux) or sandbox-exec (macOS). A command that fails in a way
// the sandbox causes gets a note in its output, so the model can ask to run it outside.
import { mkdirSync, mkdtempSync, readdirSync, rmdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLocalBashOperations, type LocalBashOptions } from "../bash-operations.js";
import { getShellEnv } from "../shell.js";
import type { BashOperations, ExecOptions, ExecResult } from "../types.js";
import { bwrapArguments } from "./bwrap.js";
import { sandboxEnvironment } from "./environment.js";
import { sandboxExecArguments } from "./macos.js";
import { buildSandboxPolicy, type SandboxPolicy } from "./policy.js";
import { sandboxStatus, type SandboxStatus } from "./probe.js";
import { machineSocketPaths } from "./unix-sockets.js";
import { DEFAULT_NETWORK_HOSTS, hostMatches } from "./network-hosts.js";
import { startNetworkProxy, type NetworkAccess, type NetworkProxy } from "./network-proxy.js";
import { PROXY_SOCKET_NAME, proxyEnvironment, relayArgv, relayProgram } from "./relay.js";

export interface SandboxSettings {
  network: boolean;
  /** Absolute paths that must not be readable. */
  denyRead: readonly string[];
  /** Commands may not change the workspace either (Read-only mode). */
  readOnlyWorkspace?: boolean;
  /** More environment variables passed into the sandbox (the user's own settings). */
  passEnv?: readonly string[];
}

export interface SandboxedBashOptions extends Omit<LocalBashOptions, "wrap"> {
  /** The settings in force, read for every command. */
  settings(): SandboxSettings;
  /** The machine's sandbox status (checked once by default). */
  status?(): Promise<SandboxStatus>;
  home?: string;
  /** Where the session's temporary folder is made (the system's temporary folder by default). */
  tmp?: string;
  /** The machine's unix socket paths (read from /proc/net/unix for every command by default). */
  sockets?(): string[];
  /**
   * With the network on, which hosts commands reach through the host's proxy (the default hosts only,
   * when absent). Without a proxy (`proxy: false`) the network on is the host's own.
   */
  network?: NetworkAccess;
  proxy?: boolean;
}

/** The default hosts, and nothing else. */
export const defaultNetworkAccess: NetworkAccess = {
  decide: async (host) => DEFAULT_NETWORK_HOSTS.some((p) => hostMatches(p, host)),
};

export type SandboxedBashOperations = BashOperations & {
  status(): Promise<SandboxStatus>;
  /** The session's temporary folder, once a sandboxed command has made it. */
  tmp(): string | undefined;
  /** Removes the session's temporary folder. */
  dispose(): void;
};

const WRITE_FAILURE = /Read-only file system|EROFS|Operation not permitted|Permission denied|EACCES|bwrap:/i;
const NETWORK_FAILURE =
  /Network is unreachable|ENETUNREACH|Could not resolve|Temporary failure in name resolution|getaddrinfo|EAI_AGAIN|ECONNREFUSED|Connection refused|Failed to connect/i;

/** The note added to the output of a command that failed in a way the sandbox causes. */
export function sandboxNote(policy: SandboxPolicy): string {
  const network = policy.network ? "" : "; the network is off";
  return (
    `\n[sandbox] This command ran in the sandbox: only the workspace and the temporary folder are writable, ` +
    `the rest of the file system is read-only, ~/.tesparo and credential files are hidden${network}. ` +
    `If it failed because of that, call bash again with "unsandboxed": true to ask the user to run it outside the sandbox.\n`
  );
}

/** Whether a failed command's output looks like the sandbox stopped it. */
export function failedBySandbox(output: string, policy: SandboxPolicy): boolean {
  return WRITE_FAILURE.test(output) || (!policy.network && NETWORK_FAILURE.test(output));
}

/** Folders of hosts that ended without removing them (killed), found by their process id. */
const swept = new Set<string>();
function sweepLeftovers(root: string): void {
  if (swept.has(root)) return;
  swept.add(root);
  let names: string[] = [];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(/^(\d+)-/.exec(name)?.[1]);
    if (!pid || pid === process.pid) continue;
    try {
      process.kill(pid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ESRCH") rmSync(join(root, name), { recursive: true, force: true });
    }
  }
}

const sessionFolders = new Set<string>();
let exitHook = false;
/** Whatever the host still holds when it exits is removed. */
function track(dir: string): void {
  sessionFolders.add(dir);
  if (exitHook) return;
  exitHook = true;
  process.once("exit", () => {
    for (const folder of sessionFolders) rmSync(folder, { recursive: true, force: true });
  });
}

export function createSandboxedBashOperations(
  workspace: string,
  options: SandboxedBashOptions,
): SandboxedBashOperations {
  const local: LocalBashOptions = options.shellPath ? { shellPath: options.shellPath } : {};
  const plain = createLocalBashOperations(local);
  const status = options.status ?? sandboxStatus;
  const sockets = options.sockets ?? (() => machineSocketPaths());
  let sessionTmp: string | undefined;
  let proxy: Promise<NetworkProxy> | undefined;
  const useProxy = options.proxy ?? true;
  /** The session's proxy, started with its first command that has the network on. */
  const proxySocket = async (tmp: string): Promise<string> => {
    proxy ??= startNetworkProxy(join(tmp, PROXY_SOCKET_NAME), options.network ?? defaultNetworkAccess);
    return (await proxy).socketPath;
  };
  const tmpRoot = join(options.tmp ?? tmpdir(), `tesparo-sandbox-${process.getuid?.() ?? "user"}`);
  const tmpFolder = (): string => {
    if (sessionTmp) return sessionTmp;
    // the sessions' folders share one owner-only parent, which no sandbox sees but for its own folder
    const make = () => {
      mkdirSync(tmpRoot, { recursive: true, mode: 0o700 });
      sweepLeftovers(tmpRoot);
      return mkdtempSync(join(tmpRoot, `${process.pid}-`));
    };
    // another host may just have removed the empty parent: make it again once
    try {
      sessionTmp = make();
    } catch {
      sessionTmp = make();
    }
    track(sessionTmp);
    return sessionTmp;
  };
  return {
    status,
    tmp: () => sessionTmp,
    dispose() {
      void proxy?.then((p) => p.close());
      proxy = undefined;
      if (!sessionTmp) return;
      rmSync(sessionTmp, { recursive: true, force: true });
      sessionFolders.delete(sessionTmp);
      sessionTmp = undefined;
      try {
        rmdirSync(tmpRoot);
      } catch {
        // other sessions' folders are still there
      }
    },
    async exec(command: string, cwd: string, execOptions: ExecOptions = {}): Promise<ExecResult> {
      const state = await status();
      if (execOptions.unsandboxed || !state.available) return plain.exec(command, cwd, execOptions);
      const settings = options.settings();
      const tmp = tmpFolder();
      const linux = state.kind === "bubblewrap";
      const proxied = linux && settings.network && useProxy;
      const hostProxySocket = proxied ? await proxySocket(tmp) : undefined;
      const env = sandboxEnvironment({
        base: execOptions.env ?? getShellEnv(),
        ...(settings.passEnv ? { pass: settings.passEnv } : {}),
        set: { TMPDIR: linux ? "/tmp" : tmp, TESPARO_SANDBOX: "1", ...(proxied ? proxyEnvironment() : {}) },
      });
      const policy = buildSandboxPolicy({
        workspace,
        network: settings.network,
        denyRead: settings.denyRead,
        ...(settings.readOnlyWorkspace ? { readOnlyWorkspace: true } : {}),
        tmp,
        tmpRoot,
        env,
        sockets: linux ? sockets() : [],
        ...(hostProxySocket ? { proxySocket: hostProxySocket } : {}),
        ...(options.home ? { home: options.home } : {}),
      });
      const wrap = (argv: string[], dir: string): string[] =>
        state.kind === "bubblewrap"
          ? [
              state.program,
              ...bwrapArguments(
                policy,
                dir,
                policy.proxySocket ? relayArgv(relayProgram(), `/tmp/${PROXY_SOCKET_NAME}`, argv) : argv,
                state.features,
              ),
            ]
          : [state.program, ...sandboxExecArguments(policy, argv)];
      let tail = "";
      const onData = (chunk: Buffer) => {
        tail = (tail + chunk.toString("utf8")).slice(-8192);
        execOptions.onData?.(chunk);
      };
      const result = await createLocalBashOperations({ ...local, wrap }).exec(command, cwd, {
        ...execOptions,
        env: policy.env,
        onData,
      });
      if (result.exitCode !== 0 && failedBySandbox(tail, policy))
        execOptions.onData?.(Buffer.from(sandboxNote(policy)));
      return result;
    },
  };
}
