// A server's questions: a form from its schema answered through the UI (values checked and typed), the
// headless rule (the defaults only in Auto and only when every field has one), URL mode opening the page
// only after a yes, and the workspace folder as the client's root.
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FormAnswer, FormRequest } from "../../agent/extensions/index.js";
import { APP_VERSION } from "../../base/version.js";
import { answerElicitation, formFields } from "./elicitation.js";
import { createMcpManager, type McpManager } from "./manager.js";
import { callMcpTool, mcpFolders, resultText, testServer } from "./test-fixtures.js";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";

/**
 * Both are assigned in beforeAll. afterAll uses optional chaining so that a setup that failed
 * halfway still cleans up what it had made.
 */
let folders: Awaited<ReturnType<typeof mcpFolders>>;
let manager: McpManager;
/** What the next question gets: the UI's answer, or no UI at all. */
let ui: { form?: (request: FormRequest) => Promise<FormAnswer | undefined>; confirm: () => Promise<boolean> };
/**
 * `hasUI`, `ui` and `mode` are shared by the tests and keep their last value from one test to the
 * next, so a test must set the ones its path reads before it asks.
 */
let hasUI = true;
let mode = "ask";
/**
 * This list and `opened` grow over the whole run and are not cleared, so tests look at the last
 * entry or compare lengths.
 */
const asked: FormRequest[] = [];
const opened: string[] = [];

beforeAll(async () => {
  folders = await mcpFolders("mcp-elicit");
  // The configuration is on disk before the manager is created. The command is the Node binary
  // running the tests, so nothing has to be found on the PATH.
  await writeFile(
    join(folders.home, ".tesparo", "mcp.json"),
    JSON.stringify({
      mcpServers: { asker: { command: process.execPath, args: [testServer], env: { ELICIT_TOOLS: "1" } } },
    }),
  );
  // openBrowser records the address instead of opening a page, which lets the URL test see whether
  // it was called.
  manager = createMcpManager(folders.project, {
    homeDir: folders.home,
    operations: { openBrowser: (u) => opened.push(u) },
  });
  // The object is built anew for each request, so the handler reads the current `hasUI`, `ui` and
  // `mode`, not their values at registration.
  manager.setElicitationHandler(({ server, params, openBrowser }) =>
    answerElicitation({ server, params, hasUI, ui, mode, openBrowser }),
  );
  manager.start();
  // The tests call the server's tools right away, so setup waits here until the manager has
  // settled.
  await manager.whenSettled();
});
afterAll(async () => {
  await manager?.dispose();
  await folders?.remove();
});

/**
 * Every property has a default, which the headless Auto case needs, and the range 1 to 9 on count
 * is what the out-of-range case breaks.
 */
const schema = {
  type: "object",
  properties: {
    name: { type: "string", title: "Your name", default: "Ada" },
    count: { type: "integer", minimum: 1, maximum: 9, default: 2 },
    colour: {
      type: "string",
      oneOf: [
        { const: "r", title: "Red" },
        { const: "g", title: "Green" },
      ],
      default: "g",
    },
    sizes: { type: "array", items: { type: "string", enum: ["s", "m", "l"] }, default: ["m"] },
    agree: { type: "boolean", default: false },
  },
  required: ["name"],
};

/**
 * Goes the whole way round: the tool call makes the server ask, the handler answers, and the
 * tool's text result carries that answer back as JSON.
 */
async function ask(given: unknown = schema): Promise<unknown> {
  return JSON.parse(resultText(await callMcpTool(manager, "mcp__asker__ask", { schema: given })));
}

describe("MCP elicitation", () => {
  it("turns the schema into typed fields with their choices and defaults", () => {
    // Properties without a title take their name as label, plain enum values are their own labels,
    // and the fields keep the order of the schema's properties.
    expect(formFields(schema)).toEqual([
      { name: "name", label: "Your name", kind: "string", required: true, default: "Ada" },
      { name: "count", label: "count", kind: "integer", required: false, default: 2, minimum: 1, maximum: 9 },
      {
        name: "colour",
        label: "colour",
        kind: "choice",
        required: false,
        default: "g",
        options: [
          { value: "r", label: "Red" },
          { value: "g", label: "Green" },
        ],
      },
      {
        name: "sizes",
        label: "sizes",
        kind: "choices",
        required: false,
        default: ["m"],
        options: ["s", "m", "l"].map((v) => ({ value: v, label: v })),
      },
      { name: "agree", label: "agree", kind: "boolean", required: false, default: false },
    ]);
  });

  it("shows the form and sends the accepted values typed as the schema says", async () => {
    hasUI = true;
    ui = {
      form: async (request) => {
        asked.push(request);
        // count is given as the text "7" and must come back as the number 7, because
        // checkFormValues converts it for an integer field.
        return { action: "accept", values: { name: "Grace", count: "7", colour: "r", sizes: ["s", "l"], agree: true } };
      },
      confirm: async () => false,
    };
    expect(await ask()).toEqual({
      action: "accept",
      content: { name: "Grace", count: 7, colour: "r", sizes: ["s", "l"], agree: true },
    });
    expect(asked.at(-1)).toMatchObject({ title: 'MCP server "asker" asks', message: "Tell me more" });
  });

  // A dismissed form yields undefined and becomes a cancel. With count 12 the user did accept, but
  // the maximum is 9, so the check fails and a cancel without content goes back.
  it.each([
    ["decline", { action: "decline" } as FormAnswer, { action: "decline" }],
    ["cancel", { action: "cancel" } as FormAnswer, { action: "cancel" }],
    ["dismissed", undefined, { action: "cancel" }],
    ["out of range", { action: "accept", values: { name: "x", count: 12 } } as FormAnswer, { action: "cancel" }],
  ])("a %s answer goes back as such", async (_label, answer, expected) => {
    hasUI = true;
    ui = { form: async () => answer, confirm: async () => false };
    expect(await ask()).toEqual(expected);
  });

  // In the last row token has no default, so allDefaults returns undefined and even Auto declines.
  it.each([
    ["auto", schema, { action: "accept", content: { name: "Ada", count: 2, colour: "g", sizes: ["m"], agree: false } }],
    ["ask", schema, { action: "decline" }],
    ["auto", { type: "object", properties: { token: { type: "string" } } }, { action: "decline" }],
  ])("headless in %s mode: the defaults only when every field has one, in Auto", async (m, given, expected) => {
    hasUI = false;
    mode = m;
    ui = { confirm: async () => false };
    expect(await ask(given)).toEqual(expected);
  });

  it("URL mode opens the page only after the user agreed", async () => {
    hasUI = true;
    ui = { confirm: async () => false };
    const before = opened.length;
    expect(JSON.parse(resultText(await callMcpTool(manager, "mcp__asker__ask_url", {})))).toEqual({
      action: "decline",
    });
    expect(opened.length).toBe(before);
    ui = { confirm: async () => true };
    expect(JSON.parse(resultText(await callMcpTool(manager, "mcp__asker__ask_url", {})))).toEqual({ action: "accept" });
    expect(opened.at(-1)).toBe("https://example.com/contract");
  });

  // toEqual compares the whole capabilities object, so offering one more capability makes this
  // test fail.
  it("says who it is and what it offers: elicitation and roots, no sampling", async () => {
    const client = JSON.parse(resultText(await callMcpTool(manager, "mcp__asker__client", {})));
    expect(client.info).toEqual({ name: "tesparo-code", title: "Tesparo Code", version: APP_VERSION });
    expect(client.capabilities).toEqual({ roots: { listChanged: true }, elicitation: { form: {}, url: {} } });
  });

  it("offers the workspace folder as its root", async () => {
    const roots = JSON.parse(resultText(await callMcpTool(manager, "mcp__asker__roots", {})));
    expect(roots.roots).toEqual([{ uri: pathToFileURL(folders.project).href, name: expect.any(String) }]);
  });
});
