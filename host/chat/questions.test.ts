/*
 * Drives the terminal questions with raw key input and checks the answers they hand to their
 * callback. Each test builds a question, feeds it a string through `press`, which decodes it into
 * key and paste events as a terminal would send them, and compares what the callback recorded. The
 * approval table also checks the outcome text and the hint line, while the other tests cover a
 * missing rule, multiple choice, confirmation and free text. No session or real terminal is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { createKeyDecoder, createTheme, DARK_THEME, type Focusable } from "../../tui/index.js";
import { ApprovalQuestion, ConfirmQuestion, MultiChoiceQuestion, TextQuestion, type Answer } from "./questions.js";

/**
 * Level 0 renders without colour codes, so the tests can search the joined lines for plain text.
 */
const theme = createTheme(DARK_THEME, 0);

/** Types `input`; "|" separates what arrives apart (an Esc then a key is not Alt with that key). */
function press(question: Focusable, input: string): void {
  const decoder = createKeyDecoder();
  const events = input.split("|").flatMap((piece) => [...decoder.feed(piece), ...decoder.flush()]);
  for (const event of events) {
    if (event.type === "key") question.handleKey(event.key);
    else if (event.type === "paste") question.handlePaste?.(event.text);
  }
}

const request = {
  title: "Run this command?",
  subject: "npm test",
  message: "No allow rule covers it.",
  proposedRule: "npm test*",
};

describe("questions", () => {
  it.each([
    ["Enter allows once", "\r", { answer: { value: "once" } }, "Allowed once"],
    [
      "A saves the proposed rule",
      "a\r",
      { answer: { value: "always", details: "npm test*" } },
      "Always allowed: npm test*",
    ],
    [
      "the rule is editable",
      "a\u0015npm *\r",
      { answer: { value: "always", details: "npm *" } },
      "Always allowed: npm *",
    ],
    ["D denies with a reason", "dnot now\r", { answer: { value: "deny", details: "not now" } }, "Denied: not now"],
    ["D and Enter deny without one", "d\r", { answer: { value: "deny" } }, "Denied"],
    ["Esc at the choice denies", "\u001b", { answer: { value: "deny" } }, "Denied"],
    ["Esc goes back from the rule to the choice", "a\u001b|\r", { answer: { value: "once" } }, "Allowed once"],
  ])("approval: %s", (_name, keys, expected, outcome) => {
    let got: [Answer, string] | undefined;
    const question = new ApprovalQuestion(request, theme, (answer, text) => (got = [answer, text]));
    expect(question.render(60).join("\n")).toContain("Enter allow once  a always allow…  d deny…");
    press(question, keys);
    expect(got).toEqual([expected, outcome]);
  });

  it("approval without a proposed rule offers no always", () => {
    const question = new ApprovalQuestion({ title: "Fetch?" }, theme, () => {});
    expect(question.render(60).join("\n")).not.toContain("always");
  });

  it("multi-select marks with Space, honours the minimum and sends in list order", () => {
    let got: Answer | undefined;
    const options = ["a", "b", "c"].map((v) => ({ value: v, label: v.toUpperCase() }));
    // C is marked from the start and the minimum is 2, so the first Enter is refused with one
    // mark. Space then marks A, where the cursor starts. A was marked after C, yet comes first in
    // the answer.
    const question = new MultiChoiceQuestion("Pick", options, theme, (a) => (got = a), ["c"], 2);
    press(question, "\r");
    expect(got).toBeUndefined();
    press(question, " \r");
    expect(got).toEqual({ answers: [{ value: "a" }, { value: "c" }] });
  });

  it("confirm and text questions", () => {
    const answers: Answer[] = [];
    press(new ConfirmQuestion("Sure?", "", theme, (a) => answers.push(a)), "n");
    press(new TextQuestion("Name", "", theme, (a) => answers.push(a)), "tesparo\r");
    // Esc drops the initial "x" and reports a cancellation, not the text.
    press(new TextQuestion("Name", "x", theme, (a) => answers.push(a)), "\u001b");
    expect(answers).toEqual([{ confirmed: false }, { value: "tesparo" }, { cancelled: true }]);
  });
});
