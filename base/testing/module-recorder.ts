// Runs a script in a child Node process (TypeScript through tsx) that records every module specifier
// the loader resolves into `seen`, and answers the last line it prints, parsed as JSON. Tests use it to
// check what a piece of code loads, and when.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

const PRELUDE = `
const { register } = await import("node:module");
const { MessageChannel } = await import("node:worker_threads");
const seen = [];
const { port1, port2 } = new MessageChannel();
port1.on("message", (s) => seen.push(s));
port1.unref();
const hook = "export async function initialize({ port }) { globalThis.p = port; }" +
  "export async function resolve(s, c, next) { globalThis.p.postMessage(s); return next(s, c); }";
register("data:text/javascript," + encodeURIComponent(hook), { data: { port: port2 }, transferList: [port2] });
`;

/** Runs `body` (an ES module body that may read `seen`) after the recorder is in place; paths are from the repository root. */
export async function runRecordingModules(body: string, env: NodeJS.ProcessEnv = process.env): Promise<unknown> {
  const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", PRELUDE + body], {
    cwd: process.cwd(),
    env,
  });
  return JSON.parse(stdout.trim().split("\n").pop()!) as unknown;
}
