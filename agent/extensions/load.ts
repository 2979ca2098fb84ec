// Running extension factories against a session's runner while the runtime is in its loading state.
import { errorText } from "../../base/errors.js";
import { createExtensionAPI } from "./api.js";
import { compileExtensions, loadExtensionFactory, type DiscoveredExtension } from "./loader.js";
import type { ExtensionRunner, LoadedExtension } from "./runner.js";
import type { ExtensionRuntime } from "./runtime.js";
import type { ExtensionFactory } from "./types.js";

export interface NamedExtensionFactory {
  name: string;
  factory: ExtensionFactory;
  source?: LoadedExtension["source"];
}

async function runFactory(
  runner: ExtensionRunner,
  runtime: ExtensionRuntime,
  record: LoadedExtension,
  factory: () => Promise<ExtensionFactory> | ExtensionFactory,
): Promise<void> {
  try {
    await (
      await factory()
    )(createExtensionAPI(runner, runtime, record.path));
  } catch (error) {
    record.error = errorText(error);
    runner.report(record.path, "load", error);
  }
  runner.extensions.push(record);
}

/**
 * Loads the given factories, then the discovered files, one after another. A failing extension is
 * recorded with its error (what it registered before failing stays) and does not stop the others.
 */
export async function loadExtensions(
  runner: ExtensionRunner,
  runtime: ExtensionRuntime,
  factories: readonly NamedExtensionFactory[],
  discovered: readonly DiscoveredExtension[],
): Promise<LoadedExtension[]> {
  for (const entry of factories) {
    const record: LoadedExtension = {
      path: `<${entry.source ?? "inline"}:${entry.name}>`,
      name: entry.name,
      source: entry.source ?? "inline",
    };
    await runFactory(runner, runtime, record, () => entry.factory);
  }
  const compiled = await compileExtensions(discovered.map((file) => file.path));
  for (const file of discovered) {
    const record: LoadedExtension = {
      path: file.path,
      name: file.name,
      source: file.source,
      ...(file.package ? { package: file.package } : {}),
    };
    await runFactory(runner, runtime, record, () => loadExtensionFactory(file.path, compiled.get(file.path)));
  }
  return runner.extensions;
}
