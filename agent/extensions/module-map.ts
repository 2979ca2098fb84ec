// The modules an extension may import by package name, mapped to the running application's own modules.
// Computed once per process and reused by every load.
import { createRequire } from "node:module";

export type ModuleMap = ReadonlyMap<string, unknown>;

let cached: Promise<ModuleMap> | undefined;

async function build(): Promise<ModuleMap> {
  const [tool, messages, aiLibrary, oauth, loop, theme, typebox, compiler, value] = await Promise.all([
    import("../tool.js"),
    import("../../base/messages.js"),
    import("../../ai/index.js"),
    import("../../ai/oauth/index.js"),
    import("../agent-loop.js"),
    import("./theme.js"),
    import("@sinclair/typebox"),
    import("@sinclair/typebox/compiler"),
    import("@sinclair/typebox/value"),
  ]);
  const codingAgent = { ...tool, ...(await extensionSurface()), ...messages, Type: typebox.Type };
  const agentCore = { ...messages, ...loop, ...tool };
  const ai = { ...aiLibrary, ...messages, Type: typebox.Type };
  // the terminal UI library itself, with the names extensions know from other terminal agents' libraries
  const terminal = await import("../../tui/index.js");
  const tui = {
    ...terminal,
    ...theme,
    truncateToWidth: (text: string, width: number, ellipsis = "") => terminal.truncate(text, width, ellipsis),
  };
  return new Map<string, unknown>([
    ["@tesparo/coding-agent", codingAgent],
    ["@tesparo/agent-core", agentCore],
    ["@tesparo/ai", ai],
    ["@tesparo/ai/oauth", { ...oauth }],
    ["@tesparo/tui", tui],
    ["@sinclair/typebox", typebox],
    ["typebox", typebox],
    ["@sinclair/typebox/compiler", compiler],
    ["@sinclair/typebox/value", value],
  ]);
}

/**
 * The extension system's surface for extension code, gathered from its modules: everything its index
 * exports except the loading functions themselves (the loader asks for this map, so they would form a circle).
 */
async function extensionSurface(): Promise<Record<string, unknown>> {
  const parts = await Promise.all([
    import("./types.js"),
    import("./runner.js"),
    import("./runtime.js"),
    import("./api.js"),
    import("./no-ui.js"),
    import("./channel-ui.js"),
    import("./theme.js"),
    import("./event-bus.js"),
  ]);
  return Object.assign({}, ...parts);
}

export function getExtensionModuleMap(): Promise<ModuleMap> {
  cached ??= build();
  return cached;
}

/** Resolves modules of the application's own folder (its dependencies), for extensions that use them. */
export const appRequire = createRequire(import.meta.url);
