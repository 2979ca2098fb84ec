// `tesparo run`: one prompt through the same runtime the app drives (the runtime server on a gateway
// session factory), with its messages printed for people or, with --json, one per line for programs.
import { errorText } from "../../base/errors.js";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { readCredentials } from "../../account/index.js";
import { NOT_SIGNED_IN_MESSAGE, resolveProject, type ResolvedProject } from "../../projects/index.js";
import { getDefaultSessionStore, preloadApiProvider, SettingsManager } from "../../agent/index.js";
import { RuntimeServer, type RuntimeApi, type SessionFactory } from "../../runtime/index.js";
import type {
  ConnectCapabilities,
  RuntimeCommand,
  RuntimeCommandName,
  RuntimeOutgoingMessage,
  RuntimeResponse,
} from "../../base/runtime-protocol.js";
import { parseGatewayModelList, type GatewayModelInfo } from "../../runtime/index.js";
import { MODEL_LIST_TIMEOUT_MS, type GatewaySessionFactoryOptions } from "../../runtime/index.js";
import { sandboxStatus } from "../../workspace/index.js";
import { backendBaseUrl, loadHostConfig } from "../config.js";
import { EXIT, exitForFailedAnswer, type ExitCode } from "./exit-codes.js";
import { createHumanOutput, type HumanOutput } from "./human-output.js";
import { chooseRunModel } from "./model-choice.js";
import { chooseDirectModel } from "./direct-model.js";
import type { RunArgs } from "./run-args.js";
import { loadSessionModule } from "./session-module.js";
import { createRunTally, type RunTally } from "./run-tally.js";

export interface OutputStream {
  write(text: string, callback?: () => void): unknown;
}

export interface HeadlessRunIo {
  stdout: OutputStream;
  stderr: OutputStream;
  /** Reads standard input to its end (only called when the prompt needs it). */
  readStdin(): Promise<string>;
  stdinIsTerminal: boolean;
  stdoutIsTerminal: boolean;
  env: NodeJS.ProcessEnv;
  /** Registers a handler for SIGINT/SIGTERM; answers its disposer. */
  onSignal(signal: "SIGINT" | "SIGTERM", handler: () => void): () => void;
}

export interface HeadlessRunOperations {
  fetch: typeof fetch;
  resolveProject(folder: string): Promise<ResolvedProject>;
  createSessionFactory(options: GatewaySessionFactoryOptions): Promise<SessionFactory>;
}

/**
 * runHeadless compares its operation with this function to decide whether to start loading the
 * session module early. That early call discards its rejection; a failure of the load awaited here
 * reaches runHeadless's catch and ends the run with EXIT.failure.
 */
async function defaultSessionFactory(options: GatewaySessionFactoryOptions): Promise<SessionFactory> {
  const { createGatewaySessionFactory } = await loadSessionModule();
  return createGatewaySessionFactory(options);
}

const defaultOperations: HeadlessRunOperations = {
  // The wrapper looks up the global fetch at call time, so a replacement installed after this
  // module was loaded is still used.
  fetch: (input, init) => fetch(input, init),
  resolveProject: (folder) => resolveProject(folder),
  createSessionFactory: defaultSessionFactory,
};

export const SIGNED_OUT_TEXT = "Not signed in. Run `tesparo login` in a terminal to sign in, then run again.";
export const SIGN_IN_REJECTED_TEXT =
  "The sign-in was rejected (it expired or was revoked). Run `tesparo login` to sign in again.";

/**
 * Why the run was cut short from this side. The limit names double as the stopReason in the result
 * line.
 */
type Stop = { kind: "interrupted" } | { kind: "limit"; limit: "max_turns" | "max_time" | "max_cost"; text: string };

/** Runs one headless prompt; answers the process's exit code. Never throws. */
export async function runHeadless(
  args: RunArgs,
  io: HeadlessRunIo,
  operations: Partial<HeadlessRunOperations> = {},
): Promise<ExitCode> {
  const ops: HeadlessRunOperations = { ...defaultOperations, ...operations };
  const tally = createRunTally();
  const human: HumanOutput | undefined = args.json
    ? undefined
    : createHumanOutput({
        stdout: io.stdout,
        stderr: io.stderr,
        colour: io.stdoutIsTerminal && !("NO_COLOR" in io.env),
        thinking: args.thinking,
      });
  let sessionId = "";
  let sessionFile: string | undefined;
  let resultWritten = false;
  /** Lines of `--json` that came before the one naming the session: it goes first, they follow it. */
  const beforeSession: string[] = [];
  const writeJsonLine = (text: string) => {
    if (!sessionId) {
      beforeSession.push(text);
      return;
    }
    io.stdout.write(text + "\n");
    for (const line of beforeSession.splice(0)) io.stdout.write(line + "\n");
  };

  /** The closing output: the "result" line for programs, the summary for people. Written once. */
  const finish = (code: ExitCode, extra: { error?: string; stopReason?: string; note?: string } = {}): ExitCode => {
    if (resultWritten) return code;
    resultWritten = true;
    const usage = tally.usage();
    if (args.json) {
      const result: Record<string, unknown> = {
        type: "result",
        success: code === EXIT.success,
        exitCode: code,
        stopReason: extra.stopReason ?? tally.stopReason() ?? (code === EXIT.success ? "stop" : "error"),
        text: tally.finalText(),
        usage,
        sessionId,
        turns: tally.turns(),
      };
      if (sessionFile) result.sessionFile = sessionFile;
      if (extra.error) result.error = extra.error;
      if (tally.approvalsNeeded().length > 0) result.approvalsNeeded = tally.approvalsNeeded();
      for (const line of beforeSession.splice(0)) io.stdout.write(line + "\n");
      io.stdout.write(JSON.stringify(result) + "\n");
    } else if (sessionId) {
      human!.close({
        ...(extra.error ? { error: extra.error } : {}),
        ...(extra.note ? { note: extra.note } : {}),
        tokens: usage.totalTokens,
        input: usage.input,
        output: usage.output,
        cost: usage.cost,
        sessionId,
      });
    } else if (extra.error) {
      io.stderr.write(`tesparo run: ${extra.error}\n`);
    }
    return code;
  };
  const fail = (code: ExitCode, error: string, stopReason = "error"): ExitCode => {
    if (args.json) io.stderr.write(`tesparo run: ${error}\n`);
    return finish(code, { error, stopReason });
  };

  // The prompt: the arguments, standard input when none are given, or both with "-".
  let prompt = args.prompt;
  if (!prompt && !args.readStdin) {
    if (io.stdinIsTerminal) return fail(EXIT.usage, "no prompt: give it as an argument or on standard input");
    prompt = (await io.readStdin()).trim();
  } else if (args.readStdin) {
    const piped = (await io.readStdin()).replace(/\s+$/, "");
    if (piped) prompt = prompt ? `${prompt}\n\n${piped}` : piped;
  }
  if (!prompt.trim()) return fail(EXIT.usage, "the prompt is empty");

  if (args.mode === "auto") {
    const sandbox = await sandboxStatus();
    if (!sandbox.available) {
      io.stderr.write(
        `tesparo run: warning: shell commands are not sandboxed here (${sandbox.reason}); in --mode auto they still ` +
          "need an approval, so they are refused unless you accept running unsandboxed in Settings or allow them by rule.\n",
      );
    }
  }

  // A direct provider's model needs neither a sign-in nor a project binding.
  const credentials = readCredentials();
  // Without --model, the agent settings' default model (`defaultProvider` and `defaultModel`) may be a direct one.
  const settings = args.model ? undefined : SettingsManager.create(args.workspace).get();
  const requested =
    args.model ??
    (settings?.defaultProvider && settings.defaultModel
      ? `${settings.defaultProvider}/${settings.defaultModel}`
      : null);
  const chosen = await chooseDirectModel(requested, args.baseUrl, { env: io.env, signedIn: !!credentials });
  // a default that is not a usable direct model leaves the choice to the gateway, as before
  const direct = !args.model && chosen.kind === "unusable" ? ({ kind: "gateway" } as const) : chosen;
  if (direct.kind === "unusable" && direct.signIn) return fail(EXIT.notSignedIn, direct.reason);
  if (direct.kind === "unusable" && !credentials) return fail(EXIT.usage, direct.reason);
  let project: ResolvedProject | undefined;
  let factoryOptions: GatewaySessionFactoryOptions;
  if (direct.kind === "direct") {
    preloadApiProvider(direct.model.api);
    if (direct.warning) io.stderr.write(`tesparo run: ${direct.warning}\n`);
    factoryOptions = {
      baseUrl: "",
      token: "",
      provider: direct.model.provider,
      modelId: direct.model.id,
      direct: { registry: direct.registry },
      clientType: "desktop",
      defaultThinkingLevel: "off",
      warmCheckpoints: false,
      indexAfterFirstAnswer: true,
    };
    if (args.sessionId && !sessionFileExists(args)) {
      return fail(EXIT.unknownSession, `unknown session: ${args.sessionId} (in ${args.workspace})`);
    }
  } else {
    if (!credentials) return fail(EXIT.notSignedIn, SIGNED_OUT_TEXT);

    // The session runtime loads while the model list and the project are fetched.
    if (ops.createSessionFactory === defaultSessionFactory) loadSessionModule().catch(() => {});
    const config = loadHostConfig();
    const baseUrl = backendBaseUrl(config).replace(/\/+$/, "");
    let models: GatewayModelInfo[];
    try {
      const response = await ops.fetch(baseUrl + "/v1/llm/models", {
        headers: { Authorization: "Bearer " + credentials.token },
        signal: AbortSignal.timeout(MODEL_LIST_TIMEOUT_MS),
      });
      if (response.status === 401 || response.status === 403) return fail(EXIT.notSignedIn, SIGN_IN_REJECTED_TEXT);
      if (!response.ok) {
        const code = response.status === 429 || response.status >= 500 ? EXIT.retryable : EXIT.refused;
        return fail(code, `the gateway answered ${response.status} to the model list (${baseUrl})`);
      }
      models = parseGatewayModelList(await response.json());
    } catch (error) {
      return fail(EXIT.retryable, `could not reach the Tesparo gateway at ${baseUrl}: ${errorText(error)}`);
    }
    if (models.length === 0) return fail(EXIT.refused, "the gateway offers no models");
    const model = chooseRunModel(models, args.model, config.gatewayModel);
    if (!model) {
      const names = models.map((m) => `${m.provider}/${m.id}`).join(", ");
      return fail(EXIT.usage, `no model matches "${args.model}"; available: ${names}`);
    }

    if (args.sessionId && !sessionFileExists(args)) {
      return fail(EXIT.unknownSession, `unknown session: ${args.sessionId} (in ${args.workspace})`);
    }

    let bound: ResolvedProject;
    try {
      bound = await ops.resolveProject(args.workspace);
    } catch (error) {
      const text = errorText(error);
      return fail(text === NOT_SIGNED_IN_MESSAGE ? EXIT.notSignedIn : EXIT.failure, text);
    }
    factoryOptions = {
      baseUrl,
      token: bound.authToken,
      provider: model.provider,
      modelId: model.id,
      models,
      clientType: "desktop",
      defaultThinkingLevel: "off",
      // the prompt follows at once: its own checkpoint is the folder's first snapshot of the run
      warmCheckpoints: false,
      // the index's worker threads start once the first answer is in, off the way to the first token
      indexAfterFirstAnswer: true,
    };

    project = bound;
  }

  await projectPermissionsNote(args, io);

  let factory: SessionFactory;
  try {
    factory = await ops.createSessionFactory(factoryOptions);
  } catch (error) {
    return fail(EXIT.failure, errorText(error));
  }

  const runtime: RuntimeApi = new RuntimeServer(factory);
  let stop: Stop | undefined;
  let counter = 0;
  const command = <K extends RuntimeCommandName>(body: RuntimeCommand<K>): Promise<RuntimeResponse<K>> =>
    runtime.handle({ ...body, id: `run-${++counter}` });
  const abortRun = (reason: Stop) => {
    if (stop) return;
    stop = reason;
    void command({ type: "abort" });
  };

  /** Standard output (--json) or the human form; the tally, limits and session id follow the events. */
  const show = (message: RuntimeOutgoingMessage) => {
    if (args.json) writeJsonLine(JSON.stringify(message));
    else human!.event(message as unknown as Record<string, unknown>);
  };
  const disposers: (() => void)[] = [];
  disposers.push(
    runtime.subscribe((message) => {
      // Answers are the caller's; a run that fails late ends as its last answer says.
      if (message.type === "response") return;
      if (message.type === "state_changed") {
        const state = message.state;
        if (typeof state.sessionId === "string") sessionId = state.sessionId;
        if (typeof state.sessionFile === "string") sessionFile = state.sessionFile;
      }
      show(message);
      if (message.type !== "agent_event") return;
      const event = message.event;
      tally.event(event as unknown as Record<string, unknown>);
      if (args.maxCost !== null && tally.usage().cost >= args.maxCost && !stop) {
        abortRun({ kind: "limit", limit: "max_cost", text: `the run reached --max-cost ${args.maxCost} USD` });
      }
      if (args.maxTurns !== null && event.type === "turn_end" && tally.turns() >= args.maxTurns) {
        if ((event.message as { stopReason?: string }).stopReason === "toolUse") {
          abortRun({ kind: "limit", limit: "max_turns", text: `the run reached --max-turns ${args.maxTurns}` });
        }
      }
    }),
  );

  let forceQuit: (() => void) | undefined;
  const forced = new Promise<"forced">((resolve) => (forceQuit = () => resolve("forced")));
  const onInterrupt = () => {
    if (stop?.kind === "interrupted") {
      forceQuit?.();
      return;
    }
    if (!args.json) io.stderr.write("\nStopping… (press Ctrl+C again to quit at once)\n");
    stop = undefined;
    abortRun({ kind: "interrupted" });
  };
  disposers.push(io.onSignal("SIGINT", onInterrupt), io.onSignal("SIGTERM", onInterrupt));

  try {
    const capabilities: ConnectCapabilities = {
      clientType: "desktop",
      workspaceDir: args.workspace,
      headless: true,
      permissionMode: args.mode,
    };
    if (project) {
      capabilities.projectId = project.projectId;
      capabilities.userId = project.userId;
      capabilities.authToken = project.authToken;
      if (project.repoId) capabilities.repoId = project.repoId;
    }
    if (args.sessionId) capabilities.sessionId = args.sessionId;
    else if (!args.continueLatest) capabilities.newSession = true;
    const connected = await Promise.race([command({ type: "connect", capabilities }), forced]);
    if (connected === "forced") return finish(EXIT.interrupted, { stopReason: "interrupted" });
    if (!connected.success) return fail(EXIT.failure, connected.error ?? "could not start the session");

    // the first request carries the MCP tools: the run waits until every enabled server is up or has failed
    const waited = await Promise.race([waitForMcpServers(command, io), forced]);
    if (waited === "forced") return finish(EXIT.interrupted, { stopReason: "interrupted" });

    let timer: NodeJS.Timeout | undefined;
    if (args.maxTimeMs !== null) {
      const seconds = args.maxTimeMs / 1000;
      timer = setTimeout(
        () => abortRun({ kind: "limit", limit: "max_time", text: `the run reached --max-time ${seconds} s` }),
        args.maxTimeMs,
      );
      disposers.push(() => clearTimeout(timer));
    }
    const accepted = await runtime.handle({ type: "prompt", id: "run-prompt", message: prompt });
    if (!accepted.success) return fail(EXIT.failure, accepted.error ?? "the prompt was refused");
    const outcome = await Promise.race([runtime.settled().then(() => "done" as const), forced]);
    if (outcome === "forced") return finish(EXIT.interrupted, { stopReason: "interrupted" });
    return concludeRun(tally, stop, finish, args.mode);
  } catch (error) {
    return fail(EXIT.failure, errorText(error));
  } finally {
    for (const dispose of disposers) dispose();
    runtime.dispose();
    // the index's worker threads close their databases before the process exits (one still opening its
    // database at exit aborts the whole process, after the result was printed)
    if (ops.createSessionFactory === defaultSessionFactory) {
      await (await loadSessionModule()).closeCodebaseIndexes().catch(() => {});
    }
  }
}

interface ServerLine {
  name?: unknown;
  state?: unknown;
  toolCount?: unknown;
  error?: unknown;
}

function serversOf(response: RuntimeResponse<"list_mcp_servers" | "wait_mcp_servers">): ServerLine[] {
  if (!response.success) return [];
  const servers = (response.data as { servers?: unknown } | undefined)?.servers;
  return Array.isArray(servers) ? (servers as ServerLine[]) : [];
}

/**
 * Waits for the session's MCP servers that are starting (each is bounded by its own start time-out), with
 * one line on standard error when waiting begins and one per server as it ends.
 */
async function waitForMcpServers(
  command: <K extends RuntimeCommandName>(body: RuntimeCommand<K>) => Promise<RuntimeResponse<K>>,
  io: HeadlessRunIo,
): Promise<void> {
  const servers = serversOf(await command({ type: "list_mcp_servers" }));
  for (const server of servers) {
    if (server.state === "needs-approval") {
      io.stderr.write(
        `tesparo run: MCP server "${String(server.name)}" of this folder is not started: approve it in the app first\n`,
      );
    } else if (server.state === "failed") {
      // one that failed before the run came to wait for it is named all the same
      io.stderr.write(
        `tesparo run: MCP server "${String(server.name)}" failed${server.error ? `: ${String(server.error)}` : ""}\n`,
      );
    }
  }
  const starting = servers.filter(
    (s): s is ServerLine & { name: string } => s.state === "starting" && typeof s.name === "string",
  );
  if (starting.length === 0) return;
  io.stderr.write(`tesparo run: waiting for MCP servers: ${starting.map((s) => s.name).join(", ")}\n`);
  await Promise.all(
    starting.map(async ({ name }) => {
      const status = serversOf(await command({ type: "wait_mcp_servers", name }))[0];
      if (!status) return;
      const count = typeof status.toolCount === "number" ? status.toolCount : 0;
      io.stderr.write(
        status.state === "ready"
          ? `tesparo run: MCP server "${name}" ready (${count} tool${count === 1 ? "" : "s"})\n`
          : `tesparo run: MCP server "${name}" ${String(status.state)}${status.error ? `: ${String(status.error)}` : ""}\n`,
      );
    }),
  );
}

function sessionFileExists(args: RunArgs): boolean {
  const store = getDefaultSessionStore();
  return existsSync(join(store.getDefaultSessionDir(args.workspace), `${args.sessionId}.jsonl`));
}

/**
 * What the folder's own permission settings ask for beyond the user's and do not get: one line on standard
 * error, or, with --trust-project-settings, approved (the mode comes from --mode in a run either way).
 */
async function projectPermissionsNote(args: RunArgs, io: HeadlessRunIo): Promise<void> {
  // Whatever fails in here becomes one line on standard error; the run goes on.
  try {
    const permissions = await import("../../tools/permissions/index.js");
    const untrusted = permissions.readPermissionSettings(args.workspace).untrusted;
    if (!untrusted) return;
    if (args.trustProjectSettings) {
      permissions.trustProjectSettings(args.workspace);
      io.stderr.write(`tesparo run: approved this folder's permission settings: ${untrusted.summary}\n`);
      return;
    }
    // Settings that ask for neither allow rules nor network access are passed over in silence.
    if (untrusted.allow.length === 0 && !untrusted.network) return;
    const summary = permissions.describeUntrusted({ allow: untrusted.allow, network: untrusted.network });
    io.stderr.write(
      `tesparo run: ${summary} They were ignored, since you have not approved them: open the folder in the ` +
        `Tesparo app and choose "Trust these settings", or run with --trust-project-settings.\n`,
    );
  } catch (error) {
    io.stderr.write(`tesparo run: the folder's permission settings could not be checked: ${errorText(error)}\n`);
  }
}

function concludeRun(
  tally: RunTally,
  stop: Stop | undefined,
  finish: (code: ExitCode, extra?: { error?: string; stopReason?: string; note?: string }) => ExitCode,
  mode: string | undefined,
): ExitCode {
  if (stop?.kind === "interrupted")
    return finish(EXIT.interrupted, { stopReason: "interrupted", error: "interrupted" });
  if (stop?.kind === "limit") return finish(EXIT.limit, { stopReason: stop.limit, error: stop.text });
  const last = tally.lastAnswer();
  if (last && (last.stopReason === "error" || last.stopReason === "aborted")) {
    const code = exitForFailedAnswer(last.errorCategory, last.errorStatus);
    return finish(code, { stopReason: last.stopReason, error: last.errorMessage ?? "the model call failed" });
  }
  const approvals = tally.approvalsNeeded();
  if (approvals.length > 0) {
    const names = approvals.map((a) => a.toolName).join(", ");
    return finish(EXIT.approvalNeeded, {
      // In Auto what still asks (a deny rule, a write outside the folder, an unsandboxed shell) needs a rule.
      note:
        mode === "auto"
          ? `Not run, since they needed an approval even in --mode auto: ${names}. Allow them with a rule in settings (or accept running unsandboxed in Settings, where the sandbox cannot start).`
          : `Not run, since they needed an approval: ${names}. Run with --mode auto or allow them in settings.`,
    });
  }
  return finish(EXIT.success);
}
