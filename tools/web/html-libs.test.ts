import { describe, expect, it } from "vitest";
import { runRecordingModules } from "../../base/testing/module-recorder.js";

// Imports the web tools in a child process that records what the module loader resolves, and reports what was loaded before and after the first use of the HTML libraries.
const script = `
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
    const report = await runRecordingModules(script);
    expect(report).toEqual({ tools: true, before: [], after: ["linkedom", "@mozilla/readability"], parse: "function" });
  }, 30_000);
});
