// Extension packages: what 20 installed packages add to a session's start (the resource loader and the
// extension loading it drives) against none, with the registry refusing every request meanwhile; `tesparo
// list --json` with 50 packages against a bare `node -e 0`; installing a one-file package from a tarball
// through `tesparo install` against the same `npm install` run by hand.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadExtensions } from "../../agent/extensions/load.js";
import { ExtensionRunner } from "../../agent/extensions/runner.js";
import { DefaultResourceLoader } from "../../agent/services/resource-loader.js";
import { runTesparo, startTestRegistry, writePackage } from "../../host/packages/testing.js";

const ROUNDS = 9;
/**
 * Sorts a copy, so the samples keep their order of measurement. Takes the value at index floor(n /
 * 2): with the 9 rounds that is index 4, the true middle; [5, 1, 3] gives 3. The list must not be
 * empty, as the `!` would then hide an undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Subtracts as bigint nanoseconds and converts only the difference, so no precision is lost on the
 * large clock values: 2500000n becomes 2.5 ms.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * The index goes into the package name, the command, the skill folder and the prompt, so that
 * packages installed side by side in one home do not clash. The extension's only import is a type
 * import, which is gone once the TypeScript is stripped.
 */
function fixture(i: number) {
  return {
    name: `@bench/pkg-${i}`,
    version: "1.0.0",
    files: {
      "extensions/index.ts": `import type {} from "@tesparo/coding-agent";\nexport default (api: { registerCommand(n: string, o: unknown): void }) => api.registerCommand("bench-${i}", { description: "bench ${i}", handler() {} });\n`,
      [`skills/bench-skill-${i}/SKILL.md`]: `---\ndescription: bench skill ${i}\n---\nDo ${i}.\n`,
      [`prompts/bench-${i}.md`]: `Bench prompt ${i}: $ARGUMENTS\n`,
    },
  };
}

/**
 * Times one start within this process: from making a new loader, through its reload, to the
 * extensions being loaded into a runner. Modules already loaded in the process stay loaded between
 * calls, which is why the caller runs it unmeasured first.
 */
async function sessionStart(home: string, cwd: string): Promise<{ ms: number; extensions: number }> {
  const started = process.hrtime.bigint();
  const loader = new DefaultResourceLoader({
    cwd,
    tesparoHome: join(home, ".tesparo"),
    agentDir: join(home, ".tesparo", "agent"),
  });
  await loader.reload();
  const { runtime, extensions } = loader.getExtensions();
  // The cast hides that this context holds nothing but cwd. The fixtures read nothing from it; an
  // extension that did would find the other fields undefined.
  const runner = new ExtensionRunner(() => ({ cwd }) as never);
  await loadExtensions(runner, runtime, [], extensions);
  // The clock is read before the filter runs, so counting is not timed. Extensions that carry an
  // error are left out, which lets the printed count show when fewer than 20 loaded.
  return { ms: ms(started), extensions: runner.extensions.filter((e) => !e.error).length };
}

const registry = await startTestRegistry();
const root = mkdtempSync(join(tmpdir(), "tesparo-bench-packages-"));
try {
  // --- session start with 20 packages
  const withHome = join(root, "home-20");
  const noneHome = join(root, "home-0");
  const cwd = join(root, "ws");
  for (const dir of [withHome, noneHome, cwd]) mkdirSync(dir, { recursive: true });
  for (let i = 0; i < 20; i++) await registry.publish(fixture(i));
  // One after another, since every install changes the same home. The other home is never
  // installed into and stays the empty side of the comparison.
  for (let i = 0; i < 20; i++) {
    const result = await runTesparo(["install", `npm:@bench/pkg-${i}`, "--yes"], {
      home: withHome,
      cwd,
      env: registry.env,
    });
    if (result.code !== 0) throw new Error(`install failed: ${result.stderr}`);
  }
  // Only now, as the installs above need the registry to answer. The request count is read before
  // the unmeasured runs too, so a request made by those also counts against the target of 0.
  registry.refuseAll(true);
  const before = registry.requests.length;
  const none: number[] = [];
  const twenty: number[] = [];
  let loaded = 0;
  await sessionStart(noneHome, cwd);
  await sessionStart(withHome, cwd);
  // Both homes are measured in each round, so that a slow spell of the machine falls on both and
  // not on one side of the difference.
  for (let round = 0; round < ROUNDS; round++) {
    none.push((await sessionStart(noneHome, cwd)).ms);
    const run = await sessionStart(withHome, cwd);
    twenty.push(run.ms);
    loaded = run.extensions;
  }
  const requests = registry.requests.length - before;
  registry.refuseAll(false);
  // A difference of two medians, not the median of the differences per round: 60 ms against 25 ms
  // gives 35 ms added.
  const added = median(twenty) - median(none);
  console.log(
    `session start: none ${median(none).toFixed(1)} ms, 20 packages ${median(twenty).toFixed(1)} ms (${loaded} extensions loaded), added ${added.toFixed(1)} ms (target < 100 ms -> ${added < 100 ? "met" : "not met"}); registry requests meanwhile: ${requests} (target 0 -> ${requests === 0 ? "met" : "not met"})`,
  );

  // --- tesparo list --json with 50 packages (bundled command, as installed)
  const listHome = join(root, "home-50");
  mkdirSync(listHome, { recursive: true });
  // Absolute, because the child processes run in another folder; taken from the working directory,
  // so the benchmark has to be started at the root of the repository.
  const bin = join(process.cwd(), "bin", "tesparo.js");
  for (let i = 0; i < 50; i++) {
    const folder = writePackage(join(root, "folders", `p${i}`), {
      name: `folder-pkg-${i}`,
      version: "1.0.0",
      files: { [`prompts/p${i}.md`]: `p${i}\n` },
    });
    const result = spawnSync(process.execPath, [bin, "install", folder, "--yes"], {
      cwd,
      env: { ...process.env, HOME: listHome },
      encoding: "utf8",
    });
    if (result.status !== 0) throw new Error(`install failed: ${result.stderr}`);
  }
  const nodeRuns: number[] = [];
  const listRuns: number[] = [];
  let listed = 0;
  // The two commands take turns, and the start time is taken anew after the first sample is
  // stored, so neither time includes the other.
  for (let round = 0; round < ROUNDS; round++) {
    let start = process.hrtime.bigint();
    execFileSync(process.execPath, ["-e", "0"]);
    nodeRuns.push(ms(start));
    start = process.hrtime.bigint();
    // Throws on a non-zero exit, unlike the spawnSync calls, whose status has to be checked by
    // hand. The output is parsed after the time is taken.
    const out = execFileSync(process.execPath, [bin, "list", "--json"], {
      cwd,
      env: { ...process.env, HOME: listHome },
      encoding: "utf8",
    });
    listRuns.push(ms(start));
    listed = (JSON.parse(out) as unknown[]).length;
  }
  // Both sides include Node's own startup, so a ratio of 1 would mean that listing costs nothing
  // beyond it: 100 ms against 40 ms gives 2.50x.
  const listRatio = median(listRuns) / median(nodeRuns);
  console.log(
    `tesparo list --json (${listed} packages): ${median(listRuns).toFixed(1)} ms, node -e 0 ${median(nodeRuns).toFixed(1)} ms, ${listRatio.toFixed(2)}x (target < 3x -> ${listRatio < 3 ? "met" : "not met"})`,
  );

  // --- one-file package from a tarball
  const one = writePackage(join(root, "one"), {
    name: "one-file",
    version: "1.0.0",
    files: { "prompts/one.md": "one\n" },
  });
  // The tarball lands directly in the root folder, where the search below takes the first .tgz it
  // finds; another one written there earlier could be picked instead.
  execFileSync("npm", ["pack", "--silent", "--pack-destination", root], { cwd: one, env: registry.env });
  const tarball = join(
    root,
    readdirSync(root).find((n) => n.endsWith(".tgz"))!,
  );
  const installRuns: number[] = [];
  const rawRuns: number[] = [];
  // A new home and a new npm folder each round, so that no round finds the package already
  // installed.
  for (let round = 0; round < 5; round++) {
    const home = join(root, `home-tgz-${round}`);
    mkdirSync(home, { recursive: true });
    let start = process.hrtime.bigint();
    const result = spawnSync(process.execPath, [bin, "install", tarball, "--yes"], {
      cwd,
      env: { ...registry.env, HOME: home },
      encoding: "utf8",
    });
    installRuns.push(ms(start));
    if (result.status !== 0) throw new Error(`install failed: ${result.stderr}`);
    const raw = join(root, `raw-${round}`);
    mkdirSync(raw);
    writeFileSync(join(raw, "package.json"), "{}");
    start = process.hrtime.bigint();
    // Without lifecycle scripts, the audit and the funding notice, npm is left with little more
    // than the install itself to be compared with.
    execFileSync("npm", ["install", "--prefix", raw, "--ignore-scripts", "--no-audit", "--no-fund", tarball], {
      env: registry.env,
    });
    rawRuns.push(ms(start));
  }
  const install = median(installRuns);
  console.log(
    `install a one-file tarball: ${install.toFixed(0)} ms (target < 2000 ms -> ${install < 2000 ? "met" : "not met"}), npm install of it alone ${median(rawRuns).toFixed(0)} ms, ${(install / median(rawRuns)).toFixed(2)}x`,
  );
  console.log(
    `packages session_added_ms=${added.toFixed(1)} session_requests=${requests} list_ms=${median(listRuns).toFixed(1)} list_ratio_vs_node=${listRatio.toFixed(2)} install_tarball_ms=${install.toFixed(0)} install_ratio_vs_npm=${(install / median(rawRuns)).toFixed(2)}`,
  );
} finally {
  // Runs after a failed step as well; removing the root takes all homes, folders and the tarball
  // with it.
  await registry.close();
  rmSync(root, { recursive: true, force: true });
}
