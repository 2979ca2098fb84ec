// Bundles the host (Node) and the UI (browser) with esbuild into dist/.
import { build, type BuildOptions } from "esbuild";
import { existsSync, mkdirSync, cpSync } from "node:fs";
import { join } from "node:path";

const root = process.cwd();
const out = join(root, "dist");
mkdirSync(out, { recursive: true });

const common: BuildOptions = { bundle: true, sourcemap: true, logLevel: "warning", legalComments: "none" };
const jobs: Promise<unknown>[] = [];

if (existsSync(join(root, "host", "main.ts"))) {
  jobs.push(
    build({
      ...common,
      entryPoints: [join(root, "host", "main.ts")],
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
      entryPoints: [join(root, "ui", "main.ts")],
      outfile: join(out, "ui", "app.js"),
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
