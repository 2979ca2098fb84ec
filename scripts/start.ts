// `npm start`: builds when dist/ is missing or older than the sources, then runs `tesparo --local-cloud` with a window.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const root = process.cwd();
const SOURCE_DIRS = ["host", "ui", "runtime", "gateway", "account", "agent", "workspace", "projects", "tools", "cloud"];
const SOURCE_EXT = /\.(ts|js|css|html|json)$/;

/**
 * Newest modification time below `dir`, in milliseconds. A folder that cannot be read counts as 0,
 * so a missing source folder never asks for a build.
 */
function newestSource(dir: string): number {
  let newest = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules" && !entry.name.startsWith(".")) newest = Math.max(newest, newestSource(path));
    } else if (SOURCE_EXT.test(entry.name) && !entry.name.endsWith(".test.ts")) {
      // Tests are left out above, so editing one does not trigger a build.
      newest = Math.max(newest, statSync(path).mtimeMs);
    }
  }
  return newest;
}

function needsBuild(): boolean {
  const outputs = [join(root, "dist", "host", "main.js")];
  // The UI bundle is expected only when its entry exists, the same condition under which the build
  // script makes it.
  if (existsSync(join(root, "ui", "main.ts"))) outputs.push(join(root, "dist", "ui", "app.js"));
  if (!outputs.every((p) => existsSync(p))) return true;
  // The oldest output is held against the newest source: with outputs at 100 and 200, a source at
  // 150 still means a build, since the first output predates it.
  const built = Math.min(...outputs.map((p) => statSync(p).mtimeMs));
  const sources = Math.max(
    ...SOURCE_DIRS.map((d) => newestSource(join(root, d))),
    statSync(join(root, "scripts", "build.ts")).mtimeMs,
  );
  return sources > built;
}

if (needsBuild()) {
  process.stdout.write("start: building...\n");
  const build = spawnSync(
    process.execPath,
    [join(root, "node_modules", "tsx", "dist", "cli.mjs"), join(root, "scripts", "build.ts")],
    {
      stdio: "inherit",
    },
  );
  if (build.status !== 0) {
    process.stderr.write("start: the build failed; fix the errors above and run npm start again.\n");
    // `status` is null when the build was ended by a signal; that counts as failure 1.
    process.exit(build.status ?? 1);
  }
}

const child = spawn(process.execPath, [join(root, "bin", "tesparo.js"), "--local-cloud", ...process.argv.slice(2)], {
  stdio: "inherit",
});
// The signal is passed on and this process stays until the child exits, so it can hand on the
// child's exit code.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
