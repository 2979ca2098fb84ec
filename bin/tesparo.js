#!/usr/bin/env node
// Launcher: runs the bundled host when built, else the TypeScript entry through tsx.
import { existsSync } from "node:fs";
import module from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";
import { exitOnUnsupportedNode } from "./node-version.js";

exitOnUnsupportedNode("tesparo");

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bundled = join(root, "dist", "host", "main.js");
const versionFile = join(root, "dist", "host", "version.js");
const argv = process.argv.slice(2);
if (existsSync(bundled) && !process.env.TESPARO_FROM_SOURCE) {
  if (argv.length === 1 && (argv[0] === "--version" || argv[0] === "-v") && existsSync(versionFile)) {
    // The version alone: one small file instead of the host's entry and its command line.
    const { APP_VERSION } = await import(pathToFileURL(versionFile).href);
    process.stdout.write(`tesparo ${APP_VERSION}\n`);
  } else {
    // V8 keeps the bundle's compiled code between runs (in the temporary folder; Node 22.1 and later), so
    // a start after the first compiles next to nothing. NODE_DISABLE_COMPILE_CACHE=1 turns it off.
    module.enableCompileCache?.();
    await import(pathToFileURL(bundled).href);
  }
} else {
  const { register } = await import("tsx/esm/api");
  register();
  await import(pathToFileURL(join(root, "host", "main.ts")).href);
}
