/*
 * Checks how a list answer from the server becomes a note plus a list, and which label an entry
 * gets. Plain answer objects go straight into the two functions, so no server or DOM is needed.
 */
import { describe, expect, it } from "vitest";
import { extensionLabel, interpretListAnswer } from "./extension-entries.js";

describe("extensions answers", () => {
  // A non-empty note goes with an empty list and an empty note with entries. The fifth row puts
  // the extensions at the top level instead of under data, and both places are accepted.
  it.each([
    [{ success: false, error: "boom" }, "Server returned error: boom", 0],
    [{ success: false }, "Server returned error: unknown", 0],
    [{ success: true, data: { extensions: [] } }, "No extensions installed for this session.", 0],
    [{ success: true, data: { extensions: [{ name: "todo" }] } }, "", 1],
    [{ success: true, extensions: [{ name: "a" }, { name: "b" }] }, "", 2],
    [{ success: true }, "No extensions installed for this session.", 0],
  ])("%j gives note %j", (answer, note, count) => {
    const outcome = interpretListAnswer(answer);
    expect(outcome.note).toBe(note);
    expect(outcome.list).toHaveLength(count);
  });

  it("reports a bad shape with the first 200 characters of the answer", () => {
    // The 300 repeated letters make the serialized answer longer than 200 characters, so the cut
    // really happens.
    const answer = { success: true, data: { extensions: { x: "y".repeat(300) } } };
    const outcome = interpretListAnswer(answer);
    expect(outcome.note).toBe(`Bad response shape: ${JSON.stringify(answer).slice(0, 200)}`);
    expect(outcome.list).toEqual([]);
  });

  it("labels by display name, else name, else Untitled", () => {
    expect(extensionLabel({ displayName: "Plan mode", name: "plan" })).toBe("Plan mode");
    expect(extensionLabel({ name: "plan" })).toBe("plan");
    expect(extensionLabel({})).toBe("Untitled");
  });
});
