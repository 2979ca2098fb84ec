// The team cloud under load: 200 concurrent clients each streaming answers one after another, through
// nginx to 1, 2 and 4 instances on one PostgreSQL database, and to a single SQLite instance (today's
// embedded cloud): streams per second and the time to the first byte (p50, p99), as ratios against one
// PostgreSQL instance measured in the same run.
//
// Fair about the machine: each instance runs on a core of its own, the client processes on cores of
// their own, nginx and PostgreSQL (a cluster of the benchmark's own) on the cores between, so that N
// instances get N times the cores of one and the clients' work does not count as the cloud's. Every setting is measured in
// BENCH_ROUNDS rounds (the settings taking turns, so that a change in the machine's load hits all of
// them) after a warm-up; the figures are the medians of the rounds. The load average is printed with each.
//
//   BENCH_STREAMS_PER_CLIENT (25)  BENCH_ROUNDS (3)  BENCH_DRIVERS (client processes, by the cores left)
//   BENCH_BASELINE_CHECKOUT: also the cloud of another checkout (the code before a change): SQLite, and
//   1 and 4 PostgreSQL instances
//   BENCH_PG_URL: a PostgreSQL server of one's own instead (not pinned; its CPU is then not counted)
//   BENCH_PROF=1: instances end with SIGTERM, so that `--cpu-prof` in NODE_OPTIONS writes their profiles
//   BENCH_TAIL=1: more of the first-byte distribution; BENCH_DIRECT=1: one instance without nginx
//   BENCH_ONLY=sqlite: the SQLite settings only; BENCH_INSTANCES (1,2,4): the PostgreSQL settings
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { cpuSeconds } from "./cpu.js";
import { startBalancer, startInstance, type Instance } from "../../cloud/team/testing.js";

const CLIENTS = 200;
const STREAMS_PER_CLIENT = Number(process.env.BENCH_STREAMS_PER_CLIENT ?? 25);
const WARMUP_PER_CLIENT = 2;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const KEEPALIVE = Number(process.env.BENCH_KEEPALIVE ?? CLIENTS);
const INSTANCE_COUNTS = (process.env.BENCH_INSTANCES ?? "1,2,4").split(",").map(Number);

// ---- where everything runs ----
const cores = availableParallelism();
const pinned = cores >= 12 && process.env.BENCH_NO_PINNING !== "1";
const range = (from: number, to: number) => (from === to ? `${from}` : `${from}-${to}`);
const layout = {
  instance: (i: number) => (pinned ? `${i}` : undefined),
  // nginx and PostgreSQL share the cores between the instances' and the clients'.
  nginx: pinned ? range(4, 9) : undefined,
  postgres: pinned ? range(4, 9) : undefined,
  drivers: pinned
    ? Array.from({ length: Number(process.env.BENCH_DRIVERS ?? cores - 10) }, (_, i) => `${10 + (i % (cores - 10))}`)
    : Array.from({ length: Number(process.env.BENCH_DRIVERS ?? 4) }, () => undefined),
};
const onCpus = (cpus: string | undefined, program: string, args: string[]): [string, string[]] =>
  cpus ? ["taskset", ["-c", cpus, program, ...args]] : [program, args];

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");

// ---- the benchmark's own PostgreSQL cluster, on its own cores ----
const repo = fileURLToPath(new URL("../../", import.meta.url));
const pgDir = join(tmpdir(), `tesparo-bench-pg-${process.pid}`);
const pgEnv = { ...process.env, TESPARO_TEST_PG_DIR: pgDir };
function startPostgres(): string {
  const [program, args] = onCpus(layout.postgres, "bash", [join(repo, "scripts/test-postgres.sh")]);
  const out = execFileSync(program, args, { env: pgEnv, encoding: "utf8" });
  const url = /TESPARO_TEST_PG_URL=(\S+)/.exec(out)?.[1];
  if (!url) throw new Error(`bench/cloud-scale could not start PostgreSQL: ${out}`);
  return url;
}
function stopPostgres() {
  execFileSync("bash", [join(repo, "scripts/test-postgres.sh"), "stop"], { env: pgEnv });
  rmSync(pgDir, { recursive: true, force: true });
}
async function freshDatabase(admin: string): Promise<{ url: string; drop(): Promise<void> }> {
  const pg = (await import("pg")).default;
  const name = `bench_${Math.random().toString(36).slice(2, 10)}`;
  const run = async (text: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

// ---- the load ----
const post = (url: string, body: unknown) =>
  fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

async function signIn(mgmtUrl: string): Promise<string> {
  const started = await (await post(`${mgmtUrl}/api/cli/device-code`, { client: "bench" })).json();
  await post(`${mgmtUrl}/_admin/device/approve`, { userCode: started.userCode, user: { email: "bench@team.example" } });
  return (await (await post(`${mgmtUrl}/api/cli/poll`, { deviceCode: started.deviceCode })).json()).token;
}

/** The processes whose CPU time is counted: each instance, nginx, the PostgreSQL server. */
interface Parts {
  instances: number[];
  nginx?: number;
  postgres?: number;
}

/** CPU milliseconds per stream of each part. */
interface Cost {
  instance: number;
  nginx: number;
  postgres: number;
  clients: number;
}

interface Figures {
  streamsPerS: number;
  p50: number;
  p99: number;
  load: string;
  cost: Cost;
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const driverFile = fileURLToPath(new URL("./driver.ts", import.meta.url));

function startDriver(cpus: string | undefined, settings: object) {
  const [program, args] = onCpus(cpus, process.execPath, ["--import", "tsx", driverFile, JSON.stringify(settings)]);
  const child: ChildProcess = spawn(program, args, { stdio: ["pipe", "pipe", "inherit"], cwd: repo });
  const lines = createInterface({ input: child.stdout! });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      lines.once("line", resolve);
      child.once("exit", (code) => reject(new Error(`a client process exited with ${code}`)));
    });
  return { child, next };
}

async function measure(coreUrl: string, mgmtUrl: string, parts: Parts): Promise<Figures> {
  const token = await signIn(mgmtUrl);
  // Clients go on warming up until every client process is warm: turns to spare for that (a client
  // given none would play the much longer demo answer).
  const turns = CLIENTS * (STREAMS_PER_CLIENT + 20 * WARMUP_PER_CLIENT);
  for (let i = 0; i < turns; i += 1000) {
    const batch = Array.from({ length: Math.min(1000, turns - i) }, (_, j) => ({
      content: [{ type: "text", text: `answer ${i + j} with a few words to stream` }],
      pieces: 6,
    }));
    await post(`${mgmtUrl}/_admin/script`, { turns: batch });
  }
  const per = Math.ceil(CLIENTS / layout.drivers.length);
  const drivers = layout.drivers.map((cpus, i) =>
    startDriver(cpus, {
      coreUrl,
      token,
      clients: Math.max(0, Math.min(per, CLIENTS - i * per)),
      warmup: WARMUP_PER_CLIENT,
      streams: STREAMS_PER_CLIENT,
    }),
  );
  // Started together, warm at about the same time: few streams between the first and last being warm.
  await Promise.all(drivers.map((d) => d.next()));
  for (const d of drivers) d.child.stdin!.write("warm up\n");
  await Promise.all(drivers.map((d) => d.next()));
  const groups = [
    parts.instances,
    parts.nginx ? [parts.nginx] : [],
    parts.postgres ? [parts.postgres] : [],
    drivers.map((d) => d.child.pid!),
  ];
  const cpuBefore = groups.map((g) => cpuSeconds(g));
  const started = performance.now();
  for (const d of drivers) d.child.stdin!.write("go\n");
  const results = (await Promise.all(drivers.map((d) => d.next()))).map(
    (line) => JSON.parse(line) as { firsts: number[] },
  );
  const seconds = (performance.now() - started) / 1000;
  const cpuMsPerStream = groups.map(
    (g, i) => ((cpuSeconds(g) - cpuBefore[i]!) * 1000) / results.flatMap((r) => r.firsts).length,
  );
  for (const d of drivers) d.child.stdin!.end();
  const firsts = results.flatMap((r) => r.firsts).sort((a, b) => a - b);
  const [instance, nginx, postgres, clients] = cpuMsPerStream as [number, number, number, number];
  if (process.env.BENCH_TAIL === "1")
    console.log(
      `    tail: p90 ${pct(firsts, 0.9).toFixed(1)} p95 ${pct(firsts, 0.95).toFixed(1)} p99 ${pct(firsts, 0.99).toFixed(1)} p99.9 ${pct(firsts, 0.999).toFixed(1)} max ${firsts.at(-1)!.toFixed(1)}`,
    );
  return {
    streamsPerS: firsts.length / seconds,
    p50: pct(firsts, 0.5),
    p99: pct(firsts, 0.99),
    load: load(),
    cost: { instance, nginx, postgres, clients },
  };
}

/** A SQLite cloud of this checkout, or of another one (BENCH_BASELINE_CHECKOUT: the code before a change). */
async function sqliteInstance(
  checkout?: string,
): Promise<{ coreUrl: string; mgmtUrl: string; pid: number; stop(): Promise<void> }> {
  const bin = checkout ? `${checkout}/bin/tesparo-cloud.js` : join(repo, "bin/tesparo-cloud.js");
  const [program, args] = onCpus(layout.instance(0), process.execPath, [
    bin,
    "--memory",
    "--admin",
    "--port",
    "0",
    "--no-request-log",
  ]);
  const child = spawn(program, args, { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  const line = await new Promise<RegExpExecArray>((resolve) =>
    child.stdout!.setEncoding("utf8").on("data", (d: string) => {
      out += d;
      const m = /core=(\S+) mgmt=(\S+)/.exec(out);
      if (m) resolve(m);
    }),
  );
  return {
    coreUrl: line[1]!,
    mgmtUrl: line[2]!,
    pid: child.pid!,
    stop: () => new Promise((resolve) => (child.once("exit", () => resolve()), child.kill("SIGKILL"))),
  };
}

async function sqliteRun(checkout?: string): Promise<Figures> {
  const cloud = await sqliteInstance(checkout);
  try {
    return await measure(cloud.coreUrl, cloud.mgmtUrl, { instances: [cloud.pid] });
  } finally {
    await cloud.stop();
  }
}

async function postgresRun(admin: string, count: number, checkout?: string): Promise<Figures> {
  const postmaster = external
    ? undefined
    : Number(readFileSync(join(pgDir, "data", "postmaster.pid"), "utf8").split("\n")[0]);
  const database = await freshDatabase(admin);
  const instances: Instance[] = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      startInstance(database.url, ["--no-request-log", "--pool-size", "10"], {
        cpus: layout.instance(i),
        ...(checkout ? { command: join(checkout, "bin/tesparo-cloud.js") } : {}),
      }),
    ),
  );
  // Idle connections kept for every client, so that nginx does not open and close connections to the
  // instances while the clients stream (each instance would pay for that churn).
  const balancer = await startBalancer(instances, { cpus: layout.nginx, workers: 2, keepalive: KEEPALIVE });
  try {
    const direct = count === 1 && process.env.BENCH_DIRECT === "1";
    return await measure(direct ? instances[0]!.coreUrl : balancer.coreUrl, instances[0]!.mgmtUrl, {
      instances: instances.map((i) => i.process.pid!),
      nginx: balancer.pid,
      postgres: postmaster,
    });
  } finally {
    await balancer.stop();
    await Promise.all(instances.map((i) => i.stop(process.env.BENCH_PROF ? "SIGTERM" : "SIGKILL")));
    await database.drop();
  }
}

const costText = (c: Cost) =>
  `CPU ms a stream: instances ${c.instance.toFixed(3)}, nginx ${c.nginx.toFixed(3)}, PostgreSQL ${c.postgres.toFixed(3)}, clients ${c.clients.toFixed(3)}`;

// ---- the run ----
const settings: { key: string; label: string; run: () => Promise<Figures> }[] = [];
const baselineCheckout = process.env.BENCH_BASELINE_CHECKOUT;
if (baselineCheckout)
  settings.push({
    key: "before",
    label: `SQLite, 1 instance, before (${baselineCheckout})`,
    run: () => sqliteRun(baselineCheckout),
  });
settings.push({ key: "sqlite1", label: "SQLite, 1 instance (direct)", run: () => sqliteRun() });
const external = process.env.BENCH_PG_URL;
const postgres = process.env.BENCH_ONLY === "sqlite" ? null : (external ?? startPostgres());
try {
  if (postgres)
    for (const count of INSTANCE_COUNTS)
      settings.push({
        key: `pg${count}`,
        label: `PostgreSQL, ${count} instance${count > 1 ? "s" : ""} behind nginx`,
        run: () => postgresRun(postgres, count),
      });
  if (postgres && baselineCheckout)
    for (const count of [1, 4].filter((c) => INSTANCE_COUNTS.includes(c)))
      settings.push({
        key: `pg${count}before`,
        label: `PostgreSQL, ${count} instance${count > 1 ? "s" : ""} behind nginx, before`,
        run: () => postgresRun(postgres, count, baselineCheckout),
      });

  console.log(
    `cores: ${cores}; ${CLIENTS} concurrent clients in ${layout.drivers.length} processes, ${STREAMS_PER_CLIENT} streams each after ${WARMUP_PER_CLIENT} to warm up; ${ROUNDS} rounds; load average ${load()}`,
  );
  console.log(
    pinned
      ? `CPUs: instance i on CPU i (0-3), nginx (2 workers) and PostgreSQL ${external ? "(BENCH_PG_URL's server: anywhere) " : ""}${layout.nginx}, clients ${[...new Set(layout.drivers)].join(",")}`
      : "CPUs: not pinned (fewer than 12 cores, or BENCH_NO_PINNING=1)",
  );
  const rounds: Record<string, Figures[]> = {};
  for (let round = 1; round <= ROUNDS; round++) {
    for (const s of settings) {
      const f = await s.run();
      (rounds[s.key] ??= []).push(f);
      console.log(
        `round ${round} ${s.label}: ${f.streamsPerS.toFixed(0)} streams/s, first byte p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms (load ${f.load}); ${costText(f.cost)}`,
      );
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const results: Record<string, { streamsPerS: number; p50: number; p99: number; cost: Cost }> = {};
  for (const [key, fs] of Object.entries(rounds))
    results[key] = {
      streamsPerS: median(fs.map((f) => f.streamsPerS)),
      p50: median(fs.map((f) => f.p50)),
      p99: median(fs.map((f) => f.p99)),
      cost: {
        instance: median(fs.map((f) => f.cost.instance)),
        nginx: median(fs.map((f) => f.cost.nginx)),
        postgres: median(fs.map((f) => f.cost.postgres)),
        clients: median(fs.map((f) => f.cost.clients)),
      },
    };
  const base = results.pg1 ?? results.sqlite1!;
  const baseName = results.pg1 ? "PostgreSQL 1 instance" : "SQLite 1 instance";
  console.log(`medians of ${ROUNDS} rounds, throughput as a ratio of ${baseName}:`);
  for (const s of settings) {
    const r = results[s.key]!;
    console.log(
      `  ${s.label}: ${r.streamsPerS.toFixed(0)} streams/s (${(r.streamsPerS / base.streamsPerS).toFixed(2)}x), first byte p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms`,
    );
  }
  // What the machine had to give: the CPU the run used against the cores there are, and what each
  // setting could do with every part on cores of its own (from the CPU each part took a stream).
  console.log("CPU (medians), and the streams per second each part could carry on the cores it is given:");
  for (const s of settings) {
    const r = results[s.key]!;
    const c = r.cost;
    const busy = (r.streamsPerS * (c.instance + c.nginx + c.postgres + c.clients)) / 1000;
    const count = Number(/^pg(\d+)/.exec(s.key)?.[1] ?? 1);
    const limits = [
      `instances ${((count * 1000) / c.instance).toFixed(0)}`,
      ...(c.nginx > 0 ? [`nginx (2 workers) ${(2000 / c.nginx).toFixed(0)}`] : []),
      ...(c.nginx + c.postgres > 0 && pinned
        ? [`nginx and PostgreSQL on their 6 cores ${(6000 / (c.nginx + c.postgres)).toFixed(0)}`]
        : []),
    ];
    console.log(
      `  ${s.label}: ${costText(c)}; ${busy.toFixed(1)} cores busy of ${cores}; at most: ${limits.join(", ")}`,
    );
  }
  const figures = [`cloud-scale cores=${cores} pinned=${pinned} load=${load().replaceAll(" ", "/")}`];
  for (const s of settings)
    figures.push(
      `${s.key}_streams_per_s=${results[s.key]!.streamsPerS.toFixed(0)} ${s.key}_p99_ms=${results[s.key]!.p99.toFixed(1)}`,
    );
  if (results.before)
    figures.push(`sqlite1_vs_before=${(results.sqlite1!.streamsPerS / results.before.streamsPerS).toFixed(2)}`);
  for (const c of [1, 4])
    if (results[`pg${c}before`])
      figures.push(
        `pg${c}_vs_before=${(results[`pg${c}`]!.streamsPerS / results[`pg${c}before`]!.streamsPerS).toFixed(2)}`,
      );
  if (results.pg1 && results.pg4) {
    const scale = results.pg4.streamsPerS / results.pg1.streamsPerS;
    figures.push(`scale_4_vs_1=${scale.toFixed(2)}`);
    console.log(
      `targets: 4 instances >= 3x one (${scale.toFixed(2)}x: ${scale >= 3 ? "met" : "not met"}); first byte p99 < 50 ms at ${CLIENTS} concurrent (4 instances ${results.pg4.p99.toFixed(1)} ms: ${results.pg4.p99 < 50 ? "met" : "not met"})`,
    );
  }
  console.log(figures.join(" "));
} finally {
  if (postgres && !external) stopPostgres();
}
