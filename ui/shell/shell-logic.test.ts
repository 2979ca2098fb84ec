/*
 * Checks the small pure helpers of the shell and its neighbours: failure and retry texts, account
 * labels, folder and model names, placeholder ranges, width limits and the recent list. Most cases
 * are tables of input and expected output, run without a page or a host. The recent-list tests
 * alone share state, a fake `localStorage` that is replaced before each of them.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// The shell logic runs without a host: the bridge accessor reports it as unavailable.
vi.mock("../bridge.js", () => ({
  // It throws when called, not when imported, so modules that merely import the accessor still
  // load. Vitest hoists this mock above the imports, which is why it takes effect for them too.
  bridge: () => {
    throw new Error("Host bridge unavailable");
  },
  hasBridge: () => false,
}));
import { accountLabel } from "../account/menu.js";
import { RUNTIME_ERROR_CODES } from "../../base/runtime-protocol.js";
import { ConnectAuthError } from "../runtime/client.js";
import { connectFailureText } from "./connection.js";
import { retryLabel } from "../runtime/status.js";
import { addRecent, readRecents } from "./recents.js";
import { clampPreview, clampSidebar } from "./resizers.js";
import { folderName, modelParts } from "../frame/state.js";
import { placeholderRange, STARTERS } from "../frame/view.js";

const BINDING = RUNTIME_ERROR_CODES.projectBindingIncomplete;

// The first three rows share an error code but differ in message, and must all give the same
// advice. The fourth repeats the first message without the code and falls back to the sign-in
// text.
describe("connect-failure text", () => {
  it.each<[unknown, string]>([
    [
      new ConnectAuthError("missing project binding", BINDING),
      "Open a folder or start a new project to begin working.",
    ],
    [new ConnectAuthError("projectId required", BINDING), "Open a folder or start a new project to begin working."],
    [new ConnectAuthError("bad REPOID", BINDING), "Open a folder or start a new project to begin working."],
    // the code decides, not the wording
    [
      new ConnectAuthError("missing project binding"),
      "Authentication required: missing project binding. Please sign in.",
    ],
    [new ConnectAuthError("token expired"), "Authentication required: token expired. Please sign in."],
    [new ConnectAuthError(), "Authentication required: connect failed. Please sign in."],
    [new Error("gateway runtime not ready"), "Failed to start workspace: gateway runtime not ready"],
  ])("%s", (error, text) => expect(connectFailureText(error)).toBe(text));

  // The first failure is shown without a number; the attempt count appears in the later label.
  it("numbers retries from the second failure on", () => {
    expect(retryLabel(1)).toBe("Service unavailable — retrying...");
    expect(retryLabel(3)).toBe("Service unavailable — retrying (attempt 3)...");
  });
});

describe("account chip label", () => {
  // The name goes before the email, and both an empty user and no user give "Account". A name of
  // blanks is kept as the label but has no usable first letter, so the letter is "?".
  it.each<[{ name?: string; email?: string } | null, string, string]>([
    [{ name: "ada lovelace", email: "a@x" }, "ada lovelace", "A"],
    [{ email: "grace@example.com" }, "grace@example.com", "G"],
    [{}, "Account", "A"],
    [{ name: "   " }, "   ", "?"],
    [null, "Account", "A"],
  ])("%j", (user, label, letter) => expect(accountLabel(user)).toEqual({ label, letter }));
});

describe("shell helpers", () => {
  it("selects the first bracketed placeholder of a starter template", () => {
    const website = STARTERS.find((s) => s.label === "Build a website")!.template;
    const [start, end] = placeholderRange(website);
    expect(website.slice(start, end)).toBe("[describe what it's for, who it's for, and the key pages/features]");
    // Without a placeholder the range is empty and sits at the end of the text, which is 14
    // characters long.
    expect(placeholderRange("no placeholder")).toEqual([14, 14]);
  });

  // Covers a trailing slash, Windows separators, and the root, which has no last part and stays
  // "/".
  it.each([
    ["/home/u/proj/", "proj"],
    ["C:\\work\\app", "app"],
    ["/", "/"],
  ])("folder name of %s", (path, name) => expect(folderName(path)).toBe(name));

  // A string is split at its first slash only, so the id may contain further slashes; without a
  // slash the provider is empty. For an object, `name` replaces `id` when present. An empty string
  // gives null.
  it.each<[unknown, { provider: string; id: string } | null]>([
    ["tesparo/claude/sonnet", { provider: "tesparo", id: "claude/sonnet" }],
    ["solo", { provider: "", id: "solo" }],
    [
      { provider: "p", id: "x", name: "Nice" },
      { provider: "p", id: "Nice" },
    ],
    [
      { provider: "p", id: "x" },
      { provider: "p", id: "x" },
    ],
    ["", null],
  ])("model parts of %j", (model, parts) => expect(modelParts(model)).toEqual(parts));

  // In a 1000 pixel window the sidebar stops at 200 and 600 and the preview at 360 and 800. The
  // last case shows the preview's minimum winning over 80 percent of 300, which is 240.
  it("clamps the sidebar and preview widths", () => {
    expect(clampSidebar(120, 1000)).toBe(200);
    expect(clampSidebar(900, 1000)).toBe(600);
    expect(clampPreview(100, 1000)).toBe(360);
    expect(clampPreview(2000, 1000)).toBe(800);
    expect(clampPreview(2000, 300)).toBe(360);
  });
});

describe("recent workspaces", () => {
  // A fresh map per test keeps lists from leaking between tests. The recents functions look up the
  // global `localStorage` when called, so replacing it here is enough. A missing key must give
  // null, as real storage does.
  beforeEach(() => {
    const store = new Map<string, string>();
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    };
  });

  it("moves a reopened folder to the front without a duplicate and keeps eight", () => {
    // Nine folders are added to a list that holds eight, so "/p1", the oldest, falls out.
    for (let i = 1; i <= 9; i++) addRecent(`/p${i}`);
    expect(readRecents()).toEqual(["/p9", "/p8", "/p7", "/p6", "/p5", "/p4", "/p3", "/p2"]);
    // "/p5" is already listed: it moves to the front, the others keep their order and "/p2" stays.
    addRecent("/p5");
    expect(readRecents()).toEqual(["/p5", "/p9", "/p8", "/p7", "/p6", "/p4", "/p3", "/p2"]);
  });

  it("reads an unreadable stored list as empty", () => {
    // Two kinds of damage: text that does not parse loses the whole list, while a wrong element
    // such as 3 is dropped alone.
    localStorage.setItem("tesparo-recent-workspaces", "{not json");
    expect(readRecents()).toEqual([]);
    localStorage.setItem("tesparo-recent-workspaces", JSON.stringify(["/a", 3, "/b"]));
    expect(readRecents()).toEqual(["/a", "/b"]);
  });
});
