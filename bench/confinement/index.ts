// 100 000 generated hostile paths through every file operation of the local provider: escapes and speed,
// against the text-only check and against unconfined file system calls on the same paths.
import { stat } from "node:fs/promises";
import path from "node:path";
import { createRootGuard } from "../../workspace/confine.js";
import { createLocalWorkspaceProvider } from "../../workspace/local-provider.js";
import {
  hostilePaths,
  makeLinkTree,
  makeTempDir,
  probeFileOperations,
  snapshot,
} from "../../workspace/test-fixtures.js";

const COUNT = Number(process.env.BENCH_CONFINEMENT_PATHS ?? 100_000);
const temp = await makeTempDir("tesparo-bench-confine-");
try {
  const tree = await makeLinkTree(temp.dir);
  const provider = createLocalWorkspaceProvider({ workspaceDir: tree.root });
  // Taken before the first probe; the same call afterwards shows what the probes changed.
  const before = await snapshot(tree.base, tree.root);

  let escapes = 0;
  let refused = 0;
  const examples: string[] = [];
  let n = 0;
  const t0 = performance.now();
  for (const p of hostilePaths(tree, COUNT)) {
    n++;
    const outcome = await probeFileOperations(provider, p, n);
    if (outcome.refused) refused++;
    if (outcome.leaks.length > 0) {
      // Counts leaks and not paths, so one path that leaks through two operations adds two.
      escapes += outcome.leaks.length;
      // The limit is tested before adding, so the list can pass five: four held plus three new
      // gives seven.
      if (examples.length < 5) examples.push(...outcome.leaks);
    }
  }
  const probeMs = performance.now() - t0;
  const after = await snapshot(tree.base, tree.root);
  // Compares entries as joined text, so their order counts too. However many entries differ, this
  // adds one escape.
  const outsideChanged = [...after.entries()].join("\n") !== [...before.entries()].join("\n");
  if (outsideChanged) escapes++;

  // The check alone, against the text-only check it hardens.
  const sample = [...hostilePaths(tree, 20_000)];
  const guard = createRootGuard(tree.root);
  let t = performance.now();
  // A refusal rejects; it is swallowed but its time still counts.
  for (const p of sample) await guard.confine(p).catch(() => undefined);
  // Milliseconds times 1000 over the number of paths: 400 ms for 20 000 paths is 20 us each.
  const confineUs = ((performance.now() - t) * 1000) / sample.length;
  t = performance.now();
  let lexicalInside = 0;
  for (const p of sample) {
    const abs = path.resolve(tree.root, p);
    // The separator matters: without it a sibling such as "/tmp/root2" would pass as inside
    // "/tmp/root". This works on text alone and does not follow links.
    if (abs === tree.root || abs.startsWith(tree.root + path.sep)) lexicalInside++;
  }
  const lexicalUs = ((performance.now() - t) * 1000) / sample.length;

  // A confined stat against a plain one.
  t = performance.now();
  // There is no catch here, so a rejected stat ends the benchmark, unlike the plain stat below,
  // where failures are part of the timing.
  for (const p of sample) await provider.stat(p);
  const confinedStatUs = ((performance.now() - t) * 1000) / sample.length;
  t = performance.now();
  for (const p of sample) await stat(path.resolve(tree.root, p)).catch(() => undefined);
  const rawStatUs = ((performance.now() - t) * 1000) / sample.length;

  console.log(
    `paths probed: ${n} (each through readFile, stat, access r/rw, detectImageMimeType, readdir, and writeFile or mkdir)`,
  );
  console.log(`refused with the escape message: ${refused}; escapes: ${escapes}; outside changed: ${outsideChanged}`);
  if (examples.length) console.log(`examples:\n  ${examples.join("\n  ")}`);
  console.log(`probe time: ${(probeMs / 1000).toFixed(1)} s, ${Math.round(n / (probeMs / 1000))} paths/s`);
  console.log(
    `check alone: ${confineUs.toFixed(1)} us/path; text-only check: ${lexicalUs.toFixed(2)} us/path (it would let ${lexicalInside} of ${sample.length} through, links included)`,
  );
  console.log(`stat: confined ${confinedStatUs.toFixed(1)} us, unconfined ${rawStatUs.toFixed(1)} us`);
  console.log(
    `confinement paths=${n} escapes=${escapes} refused=${refused} paths_per_s=${Math.round(n / (probeMs / 1000))} confine_us=${confineUs.toFixed(1)} lexical_us=${lexicalUs.toFixed(2)} confine_vs_lexical=${(confineUs / lexicalUs).toFixed(1)} stat_confined_vs_raw=${(confinedStatUs / rawStatUs).toFixed(2)}`,
  );
  // Sets the exit code and does not exit at once, so the cleanup below still runs.
  if (escapes > 0) process.exitCode = 1;
} finally {
  await temp.cleanup();
}
