#!/usr/bin/env node
// Launcher for the local Tesparo cloud: runs the TypeScript entry through tsx.
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";
import { exitOnUnsupportedNode } from "./node-version.js";

exitOnUnsupportedNode("tesparo-cloud");

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { register } = await import("tsx/esm/api");
register();
await import(pathToFileURL(join(root, "cloud", "main.ts")).href);
