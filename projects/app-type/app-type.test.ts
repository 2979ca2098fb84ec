/*
 * Checks how a project's kind is decided from a prompt, from the bare classifier up to whole
 * sessions. The first two groups call the classifier directly, partly with a fake library that
 * counts trainings and records the texts it receives. The session group shares one testbed with
 * scripted model replies and reads the outcome in two places, the project marker and the header of
 * the recorded inference requests. Those requests pile up across its tests, so header checks look
 * only at the newest ones. The last group builds a session by hand with in-memory services, to
 * tell a run started by an extension from a user's prompt.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAssistantMessageEventStream } from "../../agent/event-stream.js";
import { startExtensionTestbed, type ExtensionTestbed } from "../../runtime/extension-testing.js";
import { AuthStorage } from "../../agent/services/auth-storage.js";
import { createAgentSession } from "../../runtime/create-agent-session.js";
import { ModelRegistry } from "../../agent/services/model-registry.js";
import { DefaultResourceLoader } from "../../agent/services/resource-loader.js";
import { SessionManager } from "../../agent/services/session-manager.js";
import { SettingsManager } from "../../agent/services/settings-manager.js";
import { answer, testModel } from "../../agent/test-fixtures.js";
import { readProjectAppType } from "../markers.js";
import { classifyAppType, createAppTypeClassifier, type ClassifierLibrary } from "./classify.js";
import { confidentAppType } from "./confident.js";
import { APP_TYPE_DIALOG_TITLE } from "./extension.js";
import { appTypeOptions } from "./types.js";

describe("the kind applied unasked", () => {
  it.each([
    ["What is in this project?", "general"],
    ["Write a README for the tool", "general"],
    ["Fix the failing test in src/lexer.ts", "general"],
    ["build a rest api", "api"],
    ["Add a parse function to my library", "library"],
    ["Build a website for my bakery", "web"],
    ["build a cli that renames photos", "cli"],
  ])("%j → %s", async (prompt, expected) => {
    // No fake stands in for the classifier here, so each row depends both on its guess and on the
    // rule that confidentAppType applies to that guess.
    expect(confidentAppType(prompt, await classifyAppType(prompt))).toBe(expected);
  });
});

describe("classifying a prompt", () => {
  it.each([
    ["build a rest api", "api"],
    ["Please create a react native app for my gym", "mobile"],
    ["   ", "general"],
    ["", "general"],
  ])("%j → %s", async (prompt, expected) => {
    const guess = await classifyAppType(prompt);
    expect(guess.appType).toBe(expected);
    // In these rows a general result carries exactly 0 and a specific kind at least 0.5, so no
    // weak specific guess gets through.
    if (expected === "general") expect(guess.confidence).toBe(0);
    else expect(guess.confidence).toBeGreaterThanOrEqual(0.5);
  });

  // Builds a library whose trained classifier gives the same answer to every text, or throws when
  // that answer is an Error. seen collects the texts that reach it, in order of arrival.
  function fakeLibrary(answer: { intent?: unknown; score?: unknown } | Error) {
    const seen: string[] = [];
    let trained = 0;
    const library: ClassifierLibrary = {
      async train(documents) {
        trained++;
        // Makes sure that the real training examples are handed over and not an empty or token
        // list.
        expect(documents.length).toBeGreaterThan(50);
        return {
          process: async (_language, text) => {
            seen.push(text);
            // Training has succeeded by this point, so this covers a failure while classifying,
            // apart from the failing training tested further down.
            if (answer instanceof Error) throw answer;
            return answer;
          },
        };
      },
    };
    // trainedCount is a function because a plain number would be copied here and stay at 0.
    return { library, seen, trainedCount: () => trained };
  }

  it("trains once, shared by classifications that arrive together, and never for empty prompts", async () => {
    const fake = fakeLibrary({ intent: "cli", score: 0.9 });
    const classifier = createAppTypeClassifier(fake.library);
    expect(await classifier.classify("  ")).toEqual({ appType: "general", confidence: 0 });
    // The blank prompt was answered without the library; training starts only with the first
    // prompt that has text.
    expect(fake.trainedCount()).toBe(0);
    // None of the three calls is awaited before the next one starts, so a count of 1 shows that
    // they share one training still under way.
    const guesses = await Promise.all([classifier.classify("a"), classifier.classify("b"), classifier.classify("c")]);
    expect(guesses.map((g) => g.appType)).toEqual(["cli", "cli", "cli"]);
    expect(fake.trainedCount()).toBe(1);
  });

  it("classifies only the first 2000 characters of the trimmed prompt", async () => {
    const fake = fakeLibrary({ intent: "web", score: 0.8 });
    // Trimmed, the text is 1990 x and 10 digits, exactly 2000 characters, so the cut falls right
    // after the 9. Cutting before trimming would count the two spaces and end the text at the 7.
    const long = "  " + "x".repeat(1990) + "0123456789" + "y".repeat(3000);
    await createAppTypeClassifier(fake.library).classify(long);
    expect(fake.seen[0]).toHaveLength(2000);
    expect(fake.seen[0]!.endsWith("x0123456789")).toBe(true);
  });

  // 0.49 sits just under the limit. "None" and "game" come with a score of 1, which shows that a
  // high score does not rescue an intent outside the app types. Every row must also report
  // confidence 0, not the score the library gave.
  it.each([
    ["a score below 0.5", { intent: "web", score: 0.49 }],
    ["the None intent", { intent: "None", score: 1 }],
    ["an intent that is no app type", { intent: "game", score: 1 }],
    ["a score that is not a number", { intent: "web", score: "high" }],
    ["a failing classifier", new Error("broken")],
  ])("falls back to general for %s", async (_name, answer) => {
    const guess = await createAppTypeClassifier(fakeLibrary(answer).library).classify("build it");
    expect(guess).toEqual({ appType: "general", confidence: 0 });
  });

  it("falls back to general for good when training fails, without training again", async () => {
    let trainings = 0;
    const classifier = createAppTypeClassifier({
      train: async () => {
        trainings++;
        throw new Error("no training");
      },
    });
    expect((await classifier.classify("build a cli")).appType).toBe("general");
    expect((await classifier.classify("build a cli")).appType).toBe("general");
    // Two classifications but one training: the failure is remembered, so later prompts get
    // general at once.
    expect(trainings).toBe(1);
  });

  it("lists the options with the recommended one first", () => {
    // The recommended kind moves to the front and the others keep their order, with General last
    // unless it is itself recommended, as the second half shows.
    expect(appTypeOptions("cli").map((o) => o.label)).toEqual([
      "CLI (recommended)",
      "Web",
      "Mobile",
      "Desktop",
      "API / Backend",
      "Full-stack",
      "Library / SDK",
      "General",
    ]);
    const general = appTypeOptions("general");
    // The suffix belongs to the label only. The value stays the plain "general", which is the form
    // a dialog answer carries back.
    expect(general[0]).toEqual({
      value: "general",
      label: "General (recommended)",
      description: "Anything else, or when the kind is genuinely unclear.",
    });
    expect(general.map((o) => o.value)).toEqual([
      "general",
      "web",
      "mobile",
      "desktop",
      "api",
      "fullstack",
      "cli",
      "library",
    ]);
  });
});

describe("the app-type extension in a real session", () => {
  let bed: ExtensionTestbed;
  beforeAll(async () => {
    bed = await startExtensionTestbed();
  });
  // If the testbed failed to start, bed is undefined; the optional call keeps this cleanup from
  // adding a second error to the real one.
  afterAll(() => bed?.close());

  const text = (t: string) => ({ type: "text" as const, text: t });
  // Returns the headers of every inference request since the testbed started, earlier tests
  // included. Callers therefore slice from a count taken beforehand or take the last entry.
  async function inferHeaders(): Promise<Record<string, string>[]> {
    return (await bed.cloud.requests()).filter((r) => r.path.startsWith("/v1/llm/infer")).map((r) => r.headers);
  }

  it("without a UI stores the guess in the marker and sends it as the header, once per session", async () => {
    const h = bed.harness();
    const dir = bed.workspace();
    await bed.connect(h, dir);
    // One scripted reply for each of the two prompts below.
    await bed.cloud.script([{ content: [text("ok")] }, { content: [text("ok")] }]);
    const before = (await inferHeaders()).length;
    await bed.promptAndWait(h, "build a rest api");
    expect(readProjectAppType(dir)).toBe("api");
    await bed.promptAndWait(h, "build a flutter app");
    // The second prompt names a mobile app, yet the kind stored by the first one stays.
    expect(readProjectAppType(dir)).toBe("api");
    const headers = (await inferHeaders()).slice(before);
    expect(headers.map((x) => x["x-tesparo-app-type"])).toEqual(["api", "api"]);
    // This harness connected without extensionUI, so the guess has to be applied without any
    // dialog.
    expect(h.messages.some((m) => m.type === "extension_ui_request")).toBe(false);
    // The marker keeps its two-space layout and its other fields.
    const marker = JSON.parse(readFileSync(join(dir, ".tesparo", "project.json"), "utf8"));
    expect(marker).toMatchObject({ projectId: bed.projectId, repoId: bed.repoId, appType: "api" });
  });

  it("asks a UI beside the conversation when the kind is unclear, applies its choice, and never asks again", async () => {
    const h = bed.harness();
    const dir = bed.workspace();
    await bed.connect(h, dir, { extensionUI: true });
    await bed.cloud.script([{ content: [text("ok")] }, { content: [text("ok")] }]);
    // Marks where this prompt's messages begin, so that the searches below skip what connecting
    // has already produced.
    const from = h.messages.length;
    await h.send({ type: "prompt", message: "What is in this project?" });
    const request = await h.waitFor((m) => m.type === "extension_ui_request", from);
    // Asked only once the first answer is there.
    const ended = h.messages.findIndex((m, i) => i >= from && m.type === "agent_event" && m.event.type === "agent_end");
    // findIndex gives -1 when there is no agent_end, and -1 would pass the "less than" check
    // below; this line rules that out.
    expect(ended).toBeGreaterThanOrEqual(from);
    expect(ended).toBeLessThan(h.messages.indexOf(request));
    expect(request).toMatchObject({
      method: "selectWithDetails",
      title: APP_TYPE_DIALOG_TITLE,
      filterable: true,
      inline: true,
    });
    expect(request.options[0]).toMatchObject({ value: "general", label: "General (recommended)" });
    expect(request.options).toHaveLength(8);
    // The request's id ties the answer to the open dialog. "library" differs from the recommended
    // "general", so the marker can only show it if the choice was really applied.
    h.adapter.notify({ type: "extension_ui_response", id: request.id, answer: { value: "library" } });
    await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
    await h.settle();
    // The question comes after the first answer; the choice lands once it is answered.
    await expect.poll(() => readProjectAppType(dir)).toBe("library");
    const count = h.messages.filter((m) => m.type === "extension_ui_request").length;
    // This prompt clearly names an API, but neither a new dialog nor a new guess may replace the
    // user's choice: the header still says library.
    await bed.promptAndWait(h, "build a rest api");
    expect(h.messages.filter((m) => m.type === "extension_ui_request").length).toBe(count);
    expect((await inferHeaders()).slice(-1)[0]!["x-tesparo-app-type"]).toBe("library");
  });

  // "spaceship" is not among the offered values, so such an answer has to count like a dismissal
  // and must not reach the marker.
  it.each([
    ["dismissed", { cancelled: true }],
    ["answered with something else", { answer: { value: "spaceship" } }],
  ])("keeps the guess when the dialog is %s", async (_name, response) => {
    const h = bed.harness();
    const dir = bed.workspace();
    await bed.connect(h, dir, { extensionUI: true });
    await bed.cloud.script([{ content: [text("ok")] }]);
    const from = h.messages.length;
    await h.send({ type: "prompt", message: "Fix the failing test" });
    const request = await h.waitFor((m) => m.type === "extension_ui_request", from);
    h.adapter.notify({ type: "extension_ui_response", id: request.id, ...response });
    await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
    expect(readProjectAppType(dir)).toBe("general");
  });

  // The question in the second row is the one that brings up the dialog in an earlier test, so
  // here the express dependency alone makes the difference. The third row does the same with a
  // front end's dependencies.
  it.each([
    ["the prompt names it", "build a rest api", {}, "api"],
    ["the folder's package.json shows it", "What is in this project?", { dependencies: { express: "^4" } }, "api"],
    ["the folder is a React front end", "Explain this code", { dependencies: { react: "^18", vite: "^5" } }, "web"],
  ])("asks nothing when %s", async (_name, prompt, manifest, kind) => {
    const h = bed.harness();
    const dir = bed.workspace();
    // Written before the session connects, so the manifest is there whenever the folder is looked
    // at.
    writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "x", ...manifest }));
    await bed.connect(h, dir, { extensionUI: true });
    await bed.cloud.script([{ content: [text("ok")] }]);
    await bed.promptAndWait(h, prompt);
    // A dialog comes only after the first answer, so the end of the run is too early to conclude
    // that none was sent.
    await h.settle();
    expect(readProjectAppType(dir)).toBe(kind);
    expect(h.messages.some((m) => m.type === "extension_ui_request")).toBe(false);
  });

  it("never classifies a folder whose marker has an app type, and asks nothing without a marker", async () => {
    const h = bed.harness();
    // The marker starts with web while the prompt asks for an API; both the file and the header
    // must stay at web.
    const dir = bed.workspace({ appType: "web" });
    await bed.connect(h, dir, { extensionUI: true });
    await bed.cloud.script([{ content: [text("ok")] }]);
    await bed.promptAndWait(h, "build a rest api");
    expect(readProjectAppType(dir)).toBe("web");
    expect((await inferHeaders()).slice(-1)[0]!["x-tesparo-app-type"]).toBe("web");

    const bare = bed.harness();
    // A folder without a marker: the guess still reaches the header as api, but nothing is stored,
    // so reading the kind back gives undefined.
    const plain = bed.tempDir();
    await bed.connect(bare, plain, { extensionUI: true });
    await bed.cloud.script([{ content: [text("ok")] }]);
    await bed.promptAndWait(bare, "build a rest api");
    expect(readProjectAppType(plain)).toBeUndefined();
    expect((await inferHeaders()).slice(-1)[0]!["x-tesparo-app-type"]).toBe("api");
    // Checks both harnesses at once, since each of them had a UI that could have been asked.
    expect([...h.messages, ...bare.messages].some((m) => m.type === "extension_ui_request")).toBe(false);
  });
});

describe("runs started by extensions", () => {
  it("do not decide the app type; the user's first prompt does", async () => {
    const dir = mkdtempSync(join(tmpdir(), "app-type-kick-"));
    try {
      mkdirSync(join(dir, ".tesparo"));
      // The marker exists but has no appType, so the kind is still open and either run could fill
      // it in.
      writeFileSync(join(dir, ".tesparo", "project.json"), JSON.stringify({ projectId: "p", ownerUserId: "u" }));
      const authStorage = AuthStorage.inMemory();
      const resourceLoader = new DefaultResourceLoader({ cwd: dir, tesparoHome: dir, noExtensionFiles: true });
      await resourceLoader.reload();
      const { session } = await createAgentSession({
        cwd: dir,
        model: testModel(),
        modelRegistry: ModelRegistry.inMemory(authStorage),
        authStorage,
        resourceLoader,
        settingsManager: SettingsManager.inMemory({ autoCompaction: { enabled: false } }),
        sessionManager: SessionManager.inMemory(dir),
        // Stands in for the model. The final event is pushed in a microtask, after the stream has
        // been returned to the session, and each run gets a fresh stream.
        streamFn: () => {
          const out = createAssistantMessageEventStream();
          const message = answer([{ type: "text", text: "ok" }]);
          queueMicrotask(() => out.push({ type: "done", reason: "stop", message }));
          return out;
        },
        extensionFactories: [
          {
            name: "kick",
            factory: (api) =>
              api.registerCommand("kick", {
                description: "Starts a run",
                // triggerTurn makes the custom message start a model run although the user has
                // typed no prompt for it.
                handler: () =>
                  api.sendMessage({ customType: "kick", content: "go on", display: true }, { triggerTurn: true }),
              }),
          },
        ],
      });
      await session.prompt("/kick");
      // The run may go on after the command returns. Waiting for the assistant message first
      // proves that it took place; isStreaming alone could be false simply because the run had not
      // begun.
      await expect.poll(() => session.messages.some((m) => m.role === "assistant")).toBe(true);
      await expect.poll(() => session.isStreaming).toBe(false);
      // A whole run has finished and the kind is still open; only the user's prompt that follows
      // sets it to api.
      expect(readProjectAppType(dir)).toBeUndefined();
      await session.prompt("build a rest api");
      expect(readProjectAppType(dir)).toBe("api");
      session.dispose();
    } finally {
      // In a finally block, so the temporary folder goes away even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
