import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);

// A child process that records every package the module loader resolves, imports the web tools, and
// reports what was loaded before and after the first use of the HTML libraries.
const script = `
const { register } = await import("node:module");
const { MessageChannel } = await import("node:worker_threads");
const seen = [];
const { port1, port2 } = new MessageChannel();
port1.on("message", (s) => seen.push(s));
port1.unref();
const hook = "export async function initialize({ port }) { globalThis.p = port; }" +
  "export async function resolve(s, c, next) { globalThis.p.postMessage(s); return next(s, c); }";
register("data:text/javascript," + encodeURIComponent(hook), { data: { port: port2 }, transferList: [port2] });
const web = await import("./tools/web/index.ts");
await new Promise((r) => setTimeout(r, 50));
const before = seen.filter((s) => s === "linkedom" || s === "@mozilla/readability");
const { loadHtmlLibs } = await import("./tools/web/html-libs.ts");
const libs = await loadHtmlLibs();
await new Promise((r) => setTimeout(r, 50));
const after = seen.filter((s) => s === "linkedom" || s === "@mozilla/readability");
console.log(JSON.stringify({ tools: Object.keys(web).length > 0, before, after, parse: typeof libs.parseHTML }));
`;

describe("web tools' HTML libraries", () => {
  it("are loaded on first use, not when the web tools are imported", async () => {
    const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: process.cwd(),
    });
    const report = JSON.parse(stdout.trim().split("\n").pop()!);
    expect(report).toEqual({ tools: true, before: [], after: ["linkedom", "@mozilla/readability"], parse: "function" });
  }, 30_000);
});
