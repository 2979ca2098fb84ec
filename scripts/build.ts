// Bundles the host (Node) and the UI (browser) with esbuild into dist/ (or TESPARO_BUILD_DIR, for a
// benchmark that must not touch the dist/ of hosts running from it).
import { build, type BuildOptions, type Plugin } from "esbuild";
import { existsSync, mkdirSync, cpSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";

const root = process.cwd();
const out = process.env.TESPARO_BUILD_DIR ? resolve(process.env.TESPARO_BUILD_DIR) : join(root, "dist");
mkdirSync(out, { recursive: true });
// Chunk names carry content hashes: the ones of earlier builds would pile up.
for (const side of ["host", "ui"]) rmSync(join(out, side, "chunks"), { recursive: true, force: true });

// Pure-JavaScript packages the host loads on start-up, bundled in: Node resolves and reads each file of a
// package on its own (the schema library alone is some 250 files), one bundled chunk loads in one read.
// Every other package (native addons, packages that find files next to their own) stays external.
const BUNDLED_PACKAGES = new Set([
  "@sinclair/typebox",
  "yaml",
  // the local cloud's query builder: some 260 files
  "kysely",
  "diff",
  "partial-json",
  "ignore",
  "ws",
  "picomatch",
  "@modelcontextprotocol/sdk",
  // the terminal front end's widths: loaded before its first frame
  "string-width",
  "strip-ansi",
  "ansi-regex",
  "get-east-asian-width",
]);
const packageName = (specifier: string) =>
  specifier
    .split("/")
    .slice(0, specifier.startsWith("@") ? 2 : 1)
    .join("/");
const externalPackages: Plugin = {
  name: "external-packages",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith("node:") || BUNDLED_PACKAGES.has(packageName(args.path))) return undefined;
      // What a bundled package imports comes in with it.
      if (/[\\/]node_modules[\\/]/.test(args.importer)) return undefined;
      return { path: args.path, external: true };
    });
  },
};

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
      target: "node22",
      // esbuild's table does not know that Node 22 has the `v` flag: a lowered `new RegExp(…, "v")` is
      // compiled while the module loads, a literal only when first used (the emoji one takes ~10 ms)
      supported: { "regexp-set-notation": true },
      plugins: [externalPackages],
      // Bundled CommonJS packages require Node's own modules; ES module output has no `require` of its own.
      banner: {
        js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
      },
    }),
  );
}
if (existsSync(join(root, "host", "version.ts"))) {
  // `tesparo --version` loads this one file alone (see bin/tesparo.js).
  jobs.push(
    build({
      ...common,
      entryPoints: { version: join(root, "host", "version.ts") },
      outdir: join(out, "host"),
      platform: "node",
      format: "esm",
      target: "node22",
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
console.log(`build: ${jobs.length} bundle(s) written to ${out === join(root, "dist") ? "dist/" : out}`);
