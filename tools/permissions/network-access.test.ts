// The proxy's decisions by the permission settings and the user's answers at the bash call's card.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApprovalAnswer, ApprovalRequest } from "../../agent/extensions/index.js";
import { createNetworkApprovals } from "./network-access.js";
import type { PermissionMode } from "./settings.js";

/**
 * The tests call the handlers by hand, so the event and context are loose records that carry just
 * the fields the extension reads.
 */
type Handler = (event: Record<string, unknown>, ctx: unknown) => Promise<unknown>;

describe("network approvals", () => {
  let root: string;
  let ws: string;
  let agentDir: string;
  // Each test gets its own workspace and agent folder, so a rule saved by one test can't decide a
  // host in another.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "net-approvals-"));
    ws = join(root, "ws");
    agentDir = join(root, "agent");
    mkdirSync(ws);
    mkdirSync(agentDir);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Replaces the settings file in the agent folder. decide reads the settings on every call, so
  // the rules need to be in place before the decision, not before setUp.
  const globalRules = (permissions: Record<string, unknown>) =>
    writeFileSync(join(agentDir, "settings.json"), JSON.stringify({ permissions }));

  /** The approvals with a bash call running whose card answers from `answers` (nobody when absent). */
  function setUp(options: { mode?: PermissionMode; answers?: (ApprovalAnswer | undefined)[] } = {}) {
    const asked: ApprovalRequest[] = [];
    // The agentDir option replaces the default getAgentDir, so the settings of whoever runs the
    // tests stay out of the decisions.
    const approvals = createNetworkApprovals(ws, {
      agentDir: () => agentDir,
      ...(options.mode ? { mode: options.mode } : {}),
    });
    // One handler per event name is enough: the extension registers each of its events once.
    const handlers = new Map<string, Handler>();
    approvals.extension({ on: (name: string, h: Handler) => handlers.set(name, h) } as never);
    // With no answers the ui has no approve function, so the running call is recorded without an
    // ask and decide returns false for a host that no rule or mode settles.
    const ui = options.answers
      ? {
          approve: async (r: ApprovalRequest) => {
            asked.push(r);
            // Answers are used up in order. Once the list is empty this gives undefined, which
            // askUser counts as a denial.
            return options.answers!.shift();
          },
        }
      : {};
    const startCall = (id: string) =>
      handlers.get("tool_call")!({ type: "tool_call", toolName: "bash", toolCallId: id, input: {} }, { ui });
    // Takes no id, because the tool_result handler drops the oldest running call whichever one
    // ended.
    const endCall = () => handlers.get("tool_result")!({ type: "tool_result", toolName: "bash" }, { ui });
    return { approvals, asked, startCall, endCall };
  }

  it.each([
    ["a default registry", "registry.npmjs.org", {}, true],
    ["a name below a default pattern", "objects.githubusercontent.com", {}, true],
    ["an unlisted host, nobody to ask", "example.org", {}, false],
    ["an allow rule's host", "example.org", { allow: ["net:example.org"] }, true],
    ["an allow rule's pattern", "api.example.org", { allow: ["net:*.example.org"] }, true],
    ["a deny rule over a default host", "registry.npmjs.org", { deny: ["net:registry.npmjs.org"] }, false],
    ["Auto mode", "example.org", { mode: "auto" }, true],
    ["Auto mode, a deny rule", "example.org", { mode: "auto", deny: ["net:example.org"] }, false],
    ["Auto mode, the machine's own address", "127.0.0.1", { mode: "auto" }, false],
    ["Auto mode, localhost", "localhost", { mode: "auto" }, false],
    ["Auto mode, a .localhost name", "app.localhost", { mode: "auto" }, false],
    ["Auto mode, cloud metadata", "169.254.169.254", { mode: "auto" }, false],
    ["Auto mode, IPv6 loopback", "::1", { mode: "auto" }, false],
    ["an allow rule for the machine's own address", "127.0.0.1", { mode: "auto", allow: ["net:127.0.0.1"] }, true],
  ])("%s", async (_label, host, permissions, allowed) => {
    globalRules(permissions);
    const { approvals, startCall } = setUp();
    await startCall("c1");
    expect(await approvals.access.decide(host, 443)).toBe(allowed);
  });

  it("asks once per host at the running call's card; 'once' lasts for that call only", async () => {
    // One answer for each of the two calls. A third question would also come out as false, so the
    // count of questions is what shows that the last decision reused the denial.
    const { approvals, asked, startCall, endCall } = setUp({ answers: [{ decision: "once" }, { decision: "deny" }] });
    await startCall("c1");
    // Both decisions start before the first answer arrives. The second finds the promise pending
    // for the same call and host and waits for it instead of asking again.
    const [a, b] = await Promise.all([
      approvals.access.decide("example.org", 443),
      approvals.access.decide("example.org", 443),
    ]);
    expect([a, b]).toEqual([true, true]);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({
      toolCallId: "c1",
      toolName: "bash",
      subject: "example.org:443",
      proposedRule: "net:example.org",
    });
    // Ending the call drops its stored answers, so the "once" for c1 is gone when c2 starts.
    await endCall();
    await startCall("c2");
    // This decision asks and is denied; the next one finds the stored false, which counts as an
    // answer just as true does.
    expect(await approvals.access.decide("example.org", 443)).toBe(false);
    expect(await approvals.access.decide("example.org", 443)).toBe(false);
    expect(asked).toHaveLength(2);
  });

  it("'always' saves the rule in the project's settings, and later calls pass without a question", async () => {
    // The saved rule is wider than the proposed `net:api.example.org`, as when the user edits it
    // at the card.
    const { approvals, asked, startCall, endCall } = setUp({
      answers: [{ decision: "always", rule: "net:*.example.org" }],
    });
    await startCall("c1");
    expect(await approvals.access.decide("api.example.org", 443)).toBe(true);
    // The answer names no scope, so the rule goes to the project's settings. The setup made no
    // .tesparo folder, so saving has to create it.
    const saved = JSON.parse(readFileSync(join(ws, ".tesparo", "settings.json"), "utf8"));
    expect(saved.permissions.allow).toEqual(["net:*.example.org"]);
    await endCall();
    await startCall("c2");
    // A new call and a new host, with no answers left: only the saved pattern can let this one
    // through.
    expect(await approvals.access.decide("cdn.example.org", 443)).toBe(true);
    expect(asked).toHaveLength(1);
  });

  it("a headless run in Ask mode refuses an unlisted host without asking", async () => {
    // The mode comes in as the session's own option, which takes precedence over the mode in the
    // settings.
    const { approvals, startCall } = setUp({ mode: "ask" });
    await startCall("c1");
    expect(await approvals.access.decide("example.org", 443)).toBe(false);
  });
});
