#!/usr/bin/env node
// Launcher: runs the bundled host when built, else the TypeScript entry through tsx.
import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bundled = join(root, "dist", "host", "main.js");
if (existsSync(bundled) && !process.env.TESPARO_FROM_SOURCE) {
  await import(pathToFileURL(bundled).href);
} else {
  const { register } = await import("tsx/esm/api");
  register();
  await import(pathToFileURL(join(root, "host", "main.ts")).href);
}
