import { describe, expect, it } from "vitest";
import { leadingInt } from "./answers.js";
import { runRequest, type DialogOperations, type ExtensionUiRequest } from "./requests.js";

/** Operations that answer the prompts from a list, recording what each prompt showed. */
function scripted(answers: (string | null)[], confirmAnswer = false) {
  const shown: { kind: string; title: string; text: string; defaultText: string; multiple?: boolean }[] = [];
  const screen: unknown[][] = [];
  // Takes the answers from the front, and gives null (a cancel) once the list is used up, so one
  // prompt too many ends the request instead of leaving it waiting. The length is tested rather
  // than the answer, so a scripted "" stays an empty answer.
  const next = () => (answers.length ? answers.shift()! : null);
  // The optional operations `approval`, `chooseInline` and `form` are left out. A request that
  // needs one takes its fallback unless the test assigns the operation itself.
  const ops: DialogOperations = {
    // Records `prompt`, the whole screen text, so that tests can check the numbering and the
    // instruction as well as the title.
    choose: async (question) => {
      shown.push({
        kind: "choose",
        title: question.title,
        text: question.prompt,
        defaultText: question.defaultText,
        multiple: question.multiple,
      });
      return next();
    },
    // A details prompt carries its question in `message`; an input or editor request passes none,
    // which is recorded as "".
    text: async (question) => {
      shown.push({
        kind: "text",
        title: question.title,
        text: question.message ?? "",
        defaultText: question.defaultText,
      });
      return next();
    },
    // Recorded with the screen calls and not in `shown`; its answer is `confirmAnswer`, so a
    // confirm request uses up nothing from the list.
    confirm: async (title, message) => {
      screen.push(["confirm", title, message]);
      return confirmAnswer;
    },
    toast: (...args) => screen.push(["toast", ...args]),
    setStatus: (...args) => screen.push(["status", ...args]),
    setWidget: (...args) => screen.push(["widget", ...args]),
    setTitle: (...args) => screen.push(["title", ...args]),
    setWorkingVisible: (...args) => screen.push(["working", ...args]),
  };
  return { ops, shown, screen };
}

/**
 * `fields` is spread last, so a case can also override `type`, `id` or `method`.
 */
const req = (method: string, fields: Record<string, unknown> = {}): ExtensionUiRequest => ({
  type: "extension_ui_request",
  id: "q1",
  method,
  ...fields,
});

describe("reading typed numbers", () => {
  // Only a number at the start counts: blanks and a plus sign before it are accepted and whatever
  // follows is ignored, so " 12 , 4" reads as 12. Text without leading digits gives NaN, not 0.
  it.each([
    ["2", 2],
    ["  +3", 3],
    ["-1", -1],
    ["2abc", 2],
    ["abc", Number.NaN],
    ["", Number.NaN],
    [" 12 , 4", 12],
  ])("%j reads as %s", (text, value) => {
    // `toBe` compares with Object.is, under which NaN equals NaN; a `===` comparison would fail
    // the NaN rows.
    expect(leadingInt(text)).toBe(value);
  });
});

describe("select", () => {
  const three = req("select", { title: "Pick", options: ["Red", "Green", "Blue"] });
  // Typed numbers count from 1, so "2" is Green at index 1, while "0" and "4" lie outside 1 to 3.
  // "blue" cancels because option texts are not matched, and "3rd" passes because its leading 3 is
  // enough.
  it.each([
    ["0", { cancelled: true }],
    ["4", { cancelled: true }],
    ["", { cancelled: true }],
    ["   ", { cancelled: true }],
    ["blue", { cancelled: true }],
    [null, { cancelled: true }],
    ["2", { value: "Green" }],
    ["3rd", { value: "Blue" }],
  ])("answer %j gives %j", async (answer, expected) => {
    const { ops } = scripted([answer]);
    expect(await runRequest(three, ops)).toEqual(expected);
  });

  it("shows the title, the numbered list and the instruction, with the default title when none is given", async () => {
    const { ops, shown } = scripted(["1"]);
    // Without a title, "Select" serves both as the dialog title and as the first line of the
    // prompt text.
    await runRequest(req("select", { options: ["a", "b"] }), ops);
    expect(shown[0]).toMatchObject({ title: "Select", text: "Select\n\n1. a\n2. b\n\nEnter number:", defaultText: "" });
  });
});

describe("selectWithDetails", () => {
  // The three options cover the variants: no input, input without a label or prompt of its own
  // (its value "other" is shown and used in the default question), and input with its own
  // `inputPrompt`.
  const options = [
    { value: "fast", label: "Fast" },
    { value: "other", requiresInput: true },
    { value: "why", label: "Why", requiresInput: true, inputPrompt: "Tell me why" },
  ];
  const request = req("selectWithDetails", { title: "How?", options });

  it("answers the value of an option without input", async () => {
    // One scripted answer is enough. If option 1 asked for details, that prompt would get null and
    // the result would be cancelled.
    const { ops, shown } = scripted(["1"]);
    expect(await runRequest(request, ops)).toEqual({ answer: { value: "fast" } });
    expect(shown[0]!.text).toBe("How?\n\n1. Fast\n2. other\n3. Why\n\nEnter number:");
  });

  // Empty details are still an answer and come back as `details: ""`; only null cancels the whole
  // request, even though an option was already chosen.
  it.each([
    ["2", "", { answer: { value: "other", details: "" } }, "Please explain: other"],
    ["3", "because", { answer: { value: "why", details: "because" } }, "Tell me why"],
    ["3", null, { cancelled: true }, "Tell me why"],
  ])("option %s with details %j gives %j", async (choice, details, expected, promptShown) => {
    const { ops, shown } = scripted([choice, details]);
    expect(await runRequest(request, ops)).toEqual(expected);
    // `shown[0]` is the numbered list, so the details prompt is at index 1.
    expect(shown[1]).toMatchObject({ kind: "text", text: promptShown, defaultText: "" });
  });

  it("cancels on no valid choice without asking for details", async () => {
    // 9 lies beyond the three options; the single recorded prompt proves that no details question
    // followed.
    const { ops, shown } = scripted(["9"]);
    expect(await runRequest(request, ops)).toEqual({ cancelled: true });
    expect(shown).toHaveLength(1);
  });
});

describe("multiSelect", () => {
  const options = [{ value: "a" }, { value: "b", label: "Bee" }, { value: "c", requiresInput: true }];
  // The values "a" and "c" are at indexes 0 and 2, which gives the default text "1,3". "zz"
  // matches no option and adds no position.
  const base = { title: "Which?", options, initiallySelected: ["a", "c", "zz"] };

  it("offers the initially selected positions and keeps typed positions in order with duplicates", async () => {
    // "2,1,1" becomes the indexes 1, 0, 0 and so b, a, a: the answers are neither sorted nor made
    // unique.
    const { ops, shown } = scripted(["2,1,1"]);
    expect(await runRequest(req("multiSelect", base), ops)).toEqual({
      answers: [{ value: "b" }, { value: "a" }, { value: "a" }],
    });
    expect(shown[0]).toMatchObject({
      defaultText: "1,3",
      multiple: true,
      text: "Which?\n\n1. a\n2. Bee\n3. c\n\nEnter comma-separated numbers (e.g. 1,3):",
    });
  });

  it("asks for the details of each chosen option that requires input", async () => {
    // The first entry answers the list, the others the details prompts in typed order: c takes
    // "first", a asks nothing, and the second c is asked again and takes "second".
    const { ops } = scripted(["3,1,3", "first", "second"]);
    expect(await runRequest(req("multiSelect", base), ops)).toEqual({
      answers: [{ value: "c", details: "first" }, { value: "a" }, { value: "c", details: "second" }],
    });
  });

  // In "2, 7, x" at most the 2 can name one of the three options, so the count stays below
  // `minSelected` 2. In the last row the null for c's details ends the request and the third entry
  // stays unused.
  it.each([
    ["cancelled prompt", [null], {}],
    ["fewer than minSelected", ["2, 7, x"], { minSelected: 2 }],
    ["a cancelled details prompt", ["3,1", null, "never asked"], {}],
  ])("%s gives cancelled", async (_name, answers, extra) => {
    // `scripted` shifts entries out of the array it is given; the copy keeps the table's row
    // whole.
    const { ops, shown } = scripted([...answers]);
    expect(await runRequest(req("multiSelect", { ...base, ...extra }), ops)).toEqual({ cancelled: true });
    expect(shown.length).toBeLessThanOrEqual(2);
  });

  it("an empty answer without minSelected gives no answers", async () => {
    // Unlike in "select", an empty text is a valid answer here: it means that nothing was chosen.
    const { ops } = scripted([""]);
    expect(await runRequest(req("multiSelect", base), ops)).toEqual({ answers: [] });
  });
});

describe("text prompts and the yes/no box", () => {
  // The default text comes from `placeholder` for an input and from `prefill` for an editor. No
  // title is given, so the rows also check the fallback titles.
  it.each([
    ["input", { placeholder: "feature/x" }, "Input:", "feature/x"],
    ["editor", { prefill: "line 1\nline 2" }, "Edit:", "line 1\nline 2"],
  ])("%s prefills its text and answers it when accepted", async (method, fields, title, text) => {
    const { ops, shown } = scripted([text]);
    expect(await runRequest(req(method, fields), ops)).toEqual({ value: text });
    expect(shown[0]).toMatchObject({ title, defaultText: text });
  });

  it("answers cancelled for a cancelled input and the empty text for an emptied one", async () => {
    // Null and "" must stay apart: the first is a cancel, the second a value the user emptied on
    // purpose.
    expect(await runRequest(req("input", { title: "Name" }), scripted([null]).ops)).toEqual({ cancelled: true });
    expect(await runRequest(req("input", { title: "Name" }), scripted([""]).ops)).toEqual({ value: "" });
  });

  it.each([true, false])("confirm answers confirmed %s through the host's box", async (yes) => {
    const { ops, screen } = scripted([], yes);
    expect(await runRequest(req("confirm", {}), ops)).toEqual({ confirmed: yes });
    expect(screen).toEqual([["confirm", "Confirm", ""]]);
  });
});

describe("screen changes answer nothing", () => {
  // Fields that are missing or of the wrong kind fall back: the unlisted "loud" becomes "info", a
  // null status becomes "", and a missing `visible` counts as true. Widget lines arrive joined by
  // a line break with their markup unchanged.
  it.each([
    [req("notify", { message: "Careful", notifyType: "error" }), ["toast", "Careful", "error"]],
    [req("notify", { notifyType: "loud" }), ["toast", "", "info"]],
    [req("setStatus", { statusText: "Indexing" }), ["status", "Indexing"]],
    [req("setStatus", { statusText: null }), ["status", ""]],
    [req("setWidget", { widgetKey: "plan", widgetLines: ["<b>1</b>", "2"] }), ["widget", "plan", "<b>1</b>\n2"]],
    [req("setWidget", {}), ["widget", "", ""]],
    [req("setTitle", { title: "Refactor" }), ["title", "Tesparo — Refactor"]],
    [req("setTitle", { title: "" }), ["title", "Tesparo Desktop"]],
    [req("setTitle"), ["title", "Tesparo Desktop"]],
    [req("set_working_visible", { visible: false }), ["working", false]],
    [req("set_working_visible", {}), ["working", true]],
  ])("%j", async (request, effect) => {
    const { ops, screen } = scripted([]);
    expect(await runRequest(request, ops)).toBeNull();
    // Comparing the whole array also proves that the request made no second screen call.
    expect(screen).toEqual([effect]);
  });

  it.each(["set_editor_text", "somethingElse"])("%s does nothing", async (method) => {
    const { ops, screen, shown } = scripted([]);
    expect(await runRequest(req(method, { text: "x" }), ops)).toBeNull();
    expect([...screen, ...shown]).toEqual([]);
  });
});

describe("form requests", () => {
  it("passes the well-formed fields to the form and answers its outcome", async () => {
    const { ops } = scripted([]);
    const seen: unknown[] = [];
    // Assigned here because `scripted` offers no form; the question is kept so that the filtered
    // fields can be checked below.
    ops.form = async (question) => {
      seen.push(question);
      return { action: "accept", values: { name: "Ada" } };
    };
    // "bad" (a kind that is not accepted) and the plain string are dropped, as is the choice
    // option without a value. "size" has no label and takes its name instead; missing `options`
    // and `required` become an empty list and false.
    const fields = [
      { name: "name", label: "Name", kind: "string", required: true },
      { name: "bad", kind: "colour" },
      "not a field",
      { name: "size", kind: "choice", options: [{ value: "s", label: "Small" }, { label: "no value" }] },
    ];
    expect(await runRequest(req("form", { title: "Asks", message: "More", fields }), ops)).toEqual({
      action: "accept",
      values: { name: "Ada" },
    });
    expect(seen).toEqual([
      {
        title: "Asks",
        message: "More",
        fields: [
          { name: "name", label: "Name", kind: "string", options: [], required: true },
          { name: "size", label: "size", kind: "choice", options: [{ value: "s", label: "Small" }], required: false },
        ],
      },
    ]);
    // A declined form has no values, so the response holds the action alone.
    ops.form = async () => ({ action: "decline" });
    expect(await runRequest(req("form", { fields: [] }), ops)).toEqual({ action: "decline" });
  });

  it("is cancelled where the page draws no forms", async () => {
    const { ops } = scripted([]);
    expect(await runRequest(req("form", { fields: [] }), ops)).toEqual({ cancelled: true });
  });
});
