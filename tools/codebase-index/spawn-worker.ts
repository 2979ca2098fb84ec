// Starts the index's worker thread from the bundle (dist/host/index-worker.js) or, when running from the
// TypeScript sources, through tsx registered inside the worker.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

export const WORKER_FILE = "index-worker";

export function spawnIndexWorker(workerData: unknown): Worker {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith(".ts")) {
    const entry = pathToFileURL(join(dirname(here), `${WORKER_FILE}.ts`)).href;
    // Resolving through require can yield the CommonJS build, while the boot code imports an ES
    // module, hence the swap to .mjs.
    const cjs = createRequire(import.meta.url).resolve("tsx/esm/api");
    const api = pathToFileURL(cjs.replace(/\.cjs$/, ".mjs")).href;
    // The worker entry is imported dynamically because a static import would load before
    // register() runs, when TypeScript can't be loaded yet.
    const boot = `import { register } from ${JSON.stringify(api)}; register(); await import(${JSON.stringify(entry)});`;
    return new Worker(new URL("data:text/javascript," + encodeURIComponent(boot)), { workerData });
  }
  // The parent folder is tried second, for bundles that place this code one level below the worker
  // file.
  const candidates = [join(dirname(here), `${WORKER_FILE}.js`), join(dirname(here), "..", `${WORKER_FILE}.js`)];
  const found = candidates.find((candidate) => existsSync(candidate));
  if (!found) throw new Error(`the index worker is missing (looked for ${candidates.join(", ")})`);
  return new Worker(found, { workerData });
}
