/*
 * Checks who is admitted to the bridge and how often, by driving the admission object directly
 * without a socket. A ticket and the standing secret go through the same admit() call but differ
 * in lifetime: the ticket is spent by one admission, the secret is not. released() plays the part
 * of a client that has gone, so its place in the order of calls decides what the next admit()
 * answers.
 */
import { describe, expect, it } from "vitest";
import { appAddress, createBridgeAdmission } from "./bridge-admission.js";

describe("bridge admission", () => {
  it("a window's ticket opens one connection; after it is gone nothing until a new ticket", () => {
    const admission = createBridgeAdmission();
    const first = admission.ticket();
    expect(admission.admit("x".repeat(43))).toBe(false);
    expect(admission.admit(first)).toBe(true);
    expect(admission.usedTicket()).toBe(first);
    expect(admission.admit(first)).toBe(false);
    admission.released();
    expect(admission.usedTicket()).toBeUndefined();
    expect(admission.admit(first)).toBe(false);
    const second = admission.ticket();
    expect(second).not.toBe(first);
    expect(admission.admit(second)).toBe(true);
  });

  it("a newer ticket voids an unused older one, and leaving voids an unused one", () => {
    const admission = createBridgeAdmission();
    const older = admission.ticket();
    const newer = admission.ticket();
    expect(admission.admit(older)).toBe(false);
    admission.released();
    expect(admission.admit(newer)).toBe(false);
  });

  it("the printed secret opens a connection any number of times, and exists only once asked for", () => {
    const admission = createBridgeAdmission();
    const ticket = admission.ticket();
    const standing = admission.standing();
    expect(admission.standing()).toBe(standing);
    for (let i = 0; i < 3; i++) {
      expect(admission.admit(standing)).toBe(true);
      admission.released();
    }
    // The ticket was never presented; the released() calls in the loop voided it.
    expect(admission.admit(ticket)).toBe(false);
    expect(appAddress("http://127.0.0.1:5", standing)).toBe(`http://127.0.0.1:5/#secret=${standing}`);
  });

  it.each([undefined, null, 42, "", ["a"]])("refuses %j", (given) => {
    // Both a ticket and the standing secret exist before the call, so the refusal comes from the
    // value given and not from there being nothing to compare with.
    const admission = createBridgeAdmission();
    admission.ticket();
    admission.standing();
    expect(admission.admit(given)).toBe(false);
  });
});
