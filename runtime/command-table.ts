// The runtime's commands split by who answers them, and the typed table each part of the session fills in.
import {
  UNSUPPORTED_COMMAND_PREFIX,
  type RuntimeCommand,
  type RuntimeCommandName,
  type RuntimeErrorCode,
  type RuntimeOutgoingMessage,
  type RuntimeResult,
} from "../base/runtime-protocol.js";

/** The commands the adapter answers itself; every other command goes to the session's table. */
export type AdapterCommandName =
  | "connect"
  | "prompt"
  | "follow_up"
  | "steer"
  | "abort"
  | "resize"
  | "new_session"
  | "get_state"
  | "set_model"
  | "get_messages"
  | "disconnect";

export type SessionCommandName = Exclude<RuntimeCommandName, AdapterCommandName>;

/** A failed command: the text for people, and a code where a client must tell the failure apart. */
export interface CommandFailure {
  error: string;
  code?: RuntimeErrorCode;
}

/** A successful command: its data (required where the command answers one) and the events it caused. */
export type CommandSuccess<K extends RuntimeCommandName> = [undefined] extends [RuntimeResult<K>]
  ? { data?: RuntimeResult<K>; events?: RuntimeOutgoingMessage[] }
  : { data: RuntimeResult<K>; events?: RuntimeOutgoingMessage[] };

export type CommandResult<K extends RuntimeCommandName = RuntimeCommandName> = CommandSuccess<K> | CommandFailure;

/** One handler per command of `K`, each given its own command and the session part it acts on. */
export type CommandHandlers<K extends RuntimeCommandName, S> = {
  [P in K]: (command: RuntimeCommand<P>, target: S) => Promise<CommandResult<P>> | CommandResult<P>;
};

/** Runs the handler of `command` from `table` (the one place the command's type picks its handler). */
export function runHandler<K extends RuntimeCommandName, S>(
  table: CommandHandlers<K, S>,
  command: RuntimeCommand<K>,
  target: S,
): Promise<CommandResult<K>> {
  const handler = table[command.type as K] as unknown as
    ((command: RuntimeCommand<K>, target: S) => Promise<CommandResult<K>> | CommandResult<K>) | undefined;
  // Only a caller that went around the types (and the schema) gets here with a name the table lacks.
  if (typeof handler !== "function") return Promise.resolve({ error: UNSUPPORTED_COMMAND_PREFIX + command.type });
  return Promise.resolve(handler(command, target));
}

export function failed(result: CommandResult): result is CommandFailure {
  return "error" in result;
}
