// Sign-in screen and authenticated requests against a fake bridge, in a linkedom DOM.
import { parseHTML } from "linkedom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The fake bridge reads this object at call time, so a test steers it by assigning fields. Both
 * answer lists are used up from the front, one entry per call.
 */
const fake = {
  polls: 0,
  pollAnswers: [] as (Record<string, unknown> | Error)[],
  startAnswers: [] as (Record<string, unknown> | Error)[],
  authed: { status: 200, body: { ok: true } as unknown },
  logouts: 0,
};

const api = {
  getVersion: async () => "1.2.3",
  showConfirm: async () => false,
  auth: {
    // A queued answer is spread over the defaults, so a test names only the fields it cares about:
    // { expiresIn: 1.5 } keeps the code and address as they are. A queued Error is thrown, and an
    // empty queue gives the plain defaults.
    startLogin: async () => {
      const next = fake.startAnswers.shift() ?? {};
      if (next instanceof Error) throw next;
      return {
        verificationUrl: "http://127.0.0.1:1/device",
        userCode: "ABCD-EFGH",
        deviceCode: "dc",
        expiresIn: 600,
        intervalMs: 200,
        mgmtUrl: "http://127.0.0.1:1",
        ...next,
      };
    },
    // The call is counted before the answer is chosen, so a poll that throws counts too. With
    // nothing queued the answer is "pending", which keeps the sign-in attempt running.
    pollLogin: async () => {
      fake.polls++;
      const next = fake.pollAnswers.shift() ?? { status: "pending" };
      if (next instanceof Error) throw next;
      return next;
    },
    logout: async () => {
      fake.logouts++;
      return { ok: true, revoked: true };
    },
    authedGet: async () => fake.authed,
    authedPost: async () => fake.authed,
  },
};

// Vitest lifts this call above the imports. That works because the factory runs only when the
// bridge module is first loaded, by the dynamic imports below, and api is set by then.
vi.mock("../bridge.js", () => ({ bridge: () => api, hasBridge: () => true }));

const { document, window } = parseHTML("<!doctype html><html><body></body></html>");
// Node has no DOM globals, so they are put in place before the modules under test are loaded.
// Static imports would be evaluated ahead of this line.
Object.assign(globalThis, {
  document,
  window,
  HTMLElement: window.HTMLElement,
  Element: window.Element,
  Node: window.Node,
});

const { showSignIn } = await import("./sign-in.js");
const { authedGetJson, authedPostJson } = await import("./authed.js");

const overlay = () => document.getElementById("signin-overlay");
const text = (sel: string) => document.querySelector(sel)?.textContent ?? "";
const button = () => document.querySelector<HTMLButtonElement>(".signin-start button")!;

// Fake timers also replace Date, so advancing them moves the sign-in deadline along with the poll
// timer. Object.assign refills the same object, because the fake bridge holds on to it.
beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(fake, {
    polls: 0,
    pollAnswers: [],
    startAnswers: [],
    logouts: 0,
    authed: { status: 200, body: { ok: true } },
  });
});
afterEach(() => {
  overlay()?.remove();
  vi.useRealTimers();
});

/** Opens the screen and presses the button; the screen's completion is returned wrapped (not awaited). */
async function start(): Promise<{ done: Promise<void> }> {
  const done = showSignIn();
  button().click();
  // Advancing by zero lets the pending promise steps run, so the startLogin answer is handled and
  // the first poll timer is set before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  return { done };
}

describe("sign-in screen", () => {
  // The fake asks for 200 ms, which the screen raises to 1000 ms: polls fall at 1000 and 2000 ms,
  // and the overlay goes 400 ms after the approval.
  it("polls at least a second apart and signs in with the e-mail when there is no name", async () => {
    fake.pollAnswers = [{ status: "pending" }, { status: "approved", user: { email: "grace@example.com" } }];
    const { done } = await start();
    expect(text(".signin-code")).toBe("ABCD-EFGH");
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.polls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.polls).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.polls).toBe(2);
    expect(text(".signin-status")).toBe("Signed in as grace@example.com");
    expect(overlay()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(400);
    await done;
    expect(overlay()).toBeNull();
  });

  it.each<[string, Record<string, unknown> | Error, string]>([
    ["denied", { status: "denied" }, "Login denied."],
    ["expired", { status: "expired" }, "Code expired. Try again."],
    ["poll failure", new Error("socket hang up"), "Poll failed: socket hang up"],
  ])("ends the attempt when %s and offers a new one", async (_name, answer, message) => {
    fake.pollAnswers = [answer];
    await start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(text(".signin-error")).toBe(message);
    expect(button().disabled).toBe(false);
    expect(document.querySelector<HTMLElement>(".signin-waiting")!.hidden).toBe(true);
    expect(document.querySelector<HTMLElement>(".signin-start")!.hidden).toBe(false);
  });

  // The deadline lies at 1500 ms. The poll at 1000 ms is still allowed; the timer at 2000 ms finds
  // the deadline passed and ends the attempt without calling the host, so the count stays at 1.
  it("ends with the expiry text once the deadline has passed, without polling past it", async () => {
    fake.startAnswers = [{ expiresIn: 1.5 }];
    await start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.polls).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(text(".signin-error")).toBe("Code expired. Try again.");
    expect(fake.polls).toBe(1);
  });

  it("shows a failed device-code request in the error line", async () => {
    fake.startAnswers = [new Error("Sign-in service unavailable")];
    await start();
    expect(text(".signin-error")).toBe("Sign-in service unavailable");
    expect(button().disabled).toBe(false);
  });

  it("keeps a single screen when opened twice", async () => {
    void showSignIn();
    void showSignIn();
    expect(document.querySelectorAll("#signin-overlay").length).toBe(1);
  });
});

describe("authenticated requests", () => {
  it("answers bodies and statuses", async () => {
    expect(await authedGetJson("/api/x")).toEqual({ ok: true });
    fake.authed = { status: 500, body: null };
    expect(await authedGetJson("/api/x")).toBeNull();
    fake.authed = { status: 422, body: { error: "bad" } };
    expect(await authedPostJson("/api/x", {})).toEqual({ status: 422, body: { error: "bad" } });
  });

  // The GET resumes first and marks the sign-out as running before the POST looks, so the POST
  // returns its 401 at once while the GET waits for the new sign-in. Its poll falls at 1000 ms and
  // the screen closes at 1400 ms, within the 1500 ms advanced.
  it("two 401 answers at once sign out once and open one sign-in screen", async () => {
    fake.authed = { status: 401, body: null };
    const a = authedGetJson("/api/a");
    const b = authedPostJson("/api/b", {});
    await vi.advanceTimersByTimeAsync(0);
    expect(await b).toEqual({ status: 401, body: null });
    expect(document.querySelectorAll("#signin-overlay").length).toBe(1);
    expect(fake.logouts).toBe(1);
    fake.pollAnswers = [{ status: "approved", user: { name: "Ada" } }];
    button().click();
    await vi.advanceTimersByTimeAsync(1500);
    expect(await a).toBeNull();
    expect(overlay()).toBeNull();
  });
});
