// Bundles the host (Node) and the UI (browser) with esbuild into dist/.
import { build, type BuildOptions } from "esbuild";
import { existsSync, mkdirSync, cpSync, rmSync } from "node:fs";
import { join } from "node:path";

const root = process.cwd();
const out = join(root, "dist");
mkdirSync(out, { recursive: true });
// Chunk names carry content hashes: the ones of earlier builds would pile up.
for (const side of ["host", "ui"]) rmSync(join(out, side, "chunks"), { recursive: true, force: true });

const common: BuildOptions = { bundle: true, sourcemap: true, logLevel: "warning", legalComments: "none" };
const jobs: Promise<unknown>[] = [];

if (existsSync(join(root, "host", "main.ts"))) {
  jobs.push(
    build({
      ...common,
      // The codebase index's worker thread is an entry of its own, loaded by file name.
      entryPoints: {
        main: join(root, "host", "main.ts"),
        "index-worker": join(root, "tools", "codebase-index", "index-worker.ts"),
      },
      // Dynamic imports become chunks of their own, so a command loads only what it runs.
      outdir: join(out, "host"),
      splitting: true,
      chunkNames: "chunks/[name]-[hash]",
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
    }),
  );
}
if (existsSync(join(root, "ui", "main.ts"))) {
  jobs.push(
    build({
      ...common,
      entryPoints: { app: join(root, "ui", "main.ts") },
      outdir: join(out, "ui"),
      // Packages the first screen does not need (the editor's and highlighter's languages) load as chunks.
      splitting: true,
      chunkNames: "chunks/[name]-[hash]",
      platform: "browser",
      format: "esm",
      target: "chrome110",
      loader: { ".css": "css" },
    }),
  );
}
await Promise.all(jobs);
for (const asset of ["index.html", "styles.css", "bridge-preload.js"]) {
  const src = join(root, "ui", asset);
  if (existsSync(src)) cpSync(src, join(out, "ui", asset));
}
console.log(`build: ${jobs.length} bundle(s) written to dist/`);
