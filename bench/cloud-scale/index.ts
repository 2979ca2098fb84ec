// The team cloud under load: 200 concurrent clients each streaming answers one after another, through
// nginx to 1, 2 and 4 instances on one PostgreSQL database, and to a single SQLite instance (today's
// embedded cloud), in one run: streams per second and the time to the first byte (p50, p99).
import { spawn } from "node:child_process";
import { cpus } from "node:os";
import { fileURLToPath } from "node:url";
import { postgresEngine } from "../../cloud/db/testing.js";
import { inferBody, authHeaders } from "../../cloud/test-support.js";
import { startBalancer, startInstance, type Instance } from "../../cloud/team/testing.js";

const CLIENTS = 200;
const STREAMS_PER_CLIENT = Number(process.env.BENCH_STREAMS_PER_CLIENT ?? 5);

const post = (url: string, body: unknown) =>
  fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

async function signIn(mgmtUrl: string): Promise<string> {
  const started = await (await post(`${mgmtUrl}/api/cli/device-code`, { client: "bench" })).json();
  await post(`${mgmtUrl}/_admin/device/approve`, { userCode: started.userCode, user: { email: "bench@team.example" } });
  return (await (await post(`${mgmtUrl}/api/cli/poll`, { deviceCode: started.deviceCode })).json()).token;
}

async function oneStream(coreUrl: string, token: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${coreUrl}/v1/llm/infer`, {
    method: "POST",
    headers: authHeaders(token),
    body: inferBody([{ role: "user", content: "go", timestamp: 0 }]),
  });
  const reader = res.body!.getReader();
  let first = NaN;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (Number.isNaN(first)) first = performance.now() - started;
    text += Buffer.from(value).toString("utf8");
  }
  if (!text.includes('"type":"done"')) throw new Error(`stream did not finish: ${text.slice(-200)}`);
  return first;
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

async function load(label: string, coreUrl: string, mgmtUrl: string) {
  const token = await signIn(mgmtUrl);
  const turns = Array.from({ length: CLIENTS * STREAMS_PER_CLIENT }, (_, i) => ({
    content: [{ type: "text", text: `answer ${i} with a few words to stream` }],
    pieces: 6,
  }));
  for (let i = 0; i < turns.length; i += 500)
    await post(`${mgmtUrl}/_admin/script`, { turns: turns.slice(i, i + 500) });
  const firsts: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (let s = 0; s < STREAMS_PER_CLIENT; s++) firsts.push(await oneStream(coreUrl, token));
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  firsts.sort((a, b) => a - b);
  const figures = { streamsPerS: turns.length / seconds, p50: pct(firsts, 0.5), p99: pct(firsts, 0.99) };
  console.log(
    `${label}: ${figures.streamsPerS.toFixed(0)} streams/s, first byte p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms`,
  );
  return figures;
}

/** A SQLite cloud of this checkout, or of another one (BENCH_BASELINE_CHECKOUT: the code before a change). */
async function sqliteInstance(checkout?: string): Promise<{ coreUrl: string; mgmtUrl: string; stop(): Promise<void> }> {
  const bin = checkout
    ? `${checkout}/bin/tesparo-cloud.js`
    : fileURLToPath(new URL("../../bin/tesparo-cloud.js", import.meta.url));
  const args = [bin, "--memory", "--admin", "--port", "0", ...(checkout ? [] : ["--no-request-log"])];
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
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
    stop: () => new Promise((resolve) => (child.once("exit", () => resolve()), child.kill("SIGKILL"))),
  };
}

const engine = postgresEngine();
if (!engine) throw new Error('bench/cloud-scale needs PostgreSQL: eval "$(bash scripts/test-postgres.sh)" first');
console.log(`cores: ${cpus().length}; ${CLIENTS} concurrent clients, ${STREAMS_PER_CLIENT} streams each`);
const results: Record<string, { streamsPerS: number; p50: number; p99: number }> = {};
const baseline = process.env.BENCH_BASELINE_CHECKOUT;
if (baseline) {
  const before = await sqliteInstance(baseline);
  try {
    results.before = await load(`SQLite, 1 instance, before (${baseline})`, before.coreUrl, before.mgmtUrl);
  } finally {
    await before.stop();
  }
}
{
  const sqlite = await sqliteInstance();
  try {
    results.sqlite1 = await load("SQLite, 1 instance (direct)", sqlite.coreUrl, sqlite.mgmtUrl);
  } finally {
    await sqlite.stop();
  }
}
const counts = process.env.BENCH_ONLY === "sqlite" ? [] : [1, 2, 4];
for (const count of counts) {
  const database = await engine.database();
  const instances: Instance[] = await Promise.all(
    Array.from({ length: count }, () => startInstance(database.url!, ["--no-request-log", "--pool-size", "20"])),
  );
  const balancer = await startBalancer(instances);
  try {
    results[`pg${count}`] = await load(
      `PostgreSQL, ${count} instance(s) behind nginx`,
      balancer.coreUrl,
      instances[0]!.mgmtUrl,
    );
  } finally {
    await balancer.stop();
    await Promise.all(instances.map((i) => i.stop("SIGKILL")));
    await database.drop();
  }
}
if (counts.length === 0) {
  console.log(
    `cloud-scale sqlite1_streams_per_s=${results.sqlite1!.streamsPerS.toFixed(0)} sqlite1_p99_ms=${results.sqlite1!.p99.toFixed(1)}` +
      (results.before
        ? ` sqlite1_vs_before=${(results.sqlite1!.streamsPerS / results.before.streamsPerS).toFixed(2)}`
        : ""),
  );
  process.exit(0);
}
const scale = results.pg4!.streamsPerS / results.pg1!.streamsPerS;
console.log(
  `targets: 4 instances >= 3x one (${scale.toFixed(2)}x: ${scale >= 3 ? "met" : "not met"}); first byte p99 < 50 ms at ${CLIENTS} concurrent (4 instances ${results.pg4!.p99.toFixed(1)} ms: ${results.pg4!.p99 < 50 ? "met" : "not met"})`,
);
console.log(
  `cloud-scale cores=${cpus().length} sqlite1_streams_per_s=${results.sqlite1!.streamsPerS.toFixed(0)} sqlite1_p99_ms=${results.sqlite1!.p99.toFixed(1)} ` +
    [1, 2, 4]
      .map(
        (c) =>
          `pg${c}_streams_per_s=${results[`pg${c}`]!.streamsPerS.toFixed(0)} pg${c}_p99_ms=${results[`pg${c}`]!.p99.toFixed(1)}`,
      )
      .join(" ") +
    ` scale_4_vs_1=${scale.toFixed(2)}` +
    (results.before
      ? ` sqlite1_vs_before=${(results.sqlite1!.streamsPerS / results.before.streamsPerS).toFixed(2)}`
      : ""),
);
