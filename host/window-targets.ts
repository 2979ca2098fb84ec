// What the host watches on the browser's targets: the app page itself, windows it opens, navigations.
import type { CdpClient } from "./cdp-pipe.js";
import type { OpenExternal } from "./open-external.js";

export interface TargetRules {
  devMode: boolean;
  openExternal: OpenExternal;
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/** The window's page: the one page the browser starts with (blank, until the host gives it the app). */
export async function attachMainTarget(client: CdpClient): Promise<{ targetId: string; sessionId: string }> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const { targetInfos } = await client.send<{ targetInfos: TargetInfo[] }>("Target.getTargets");
    const page = targetInfos.find((t) => t.type === "page" && !t.url.startsWith("devtools://"));
    if (page) {
      const { sessionId } = await client.send<{ sessionId: string }>("Target.attachToTarget", {
        targetId: page.targetId,
        flatten: true,
      });
      return { targetId: page.targetId, sessionId };
    }
    if (Date.now() > deadline) throw new Error("The app window did not open");
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function targetGone(client: CdpClient, targetId: string): Promise<void> {
  return new Promise((resolveGone) => {
    client.onEvent((e) => {
      if (e.method === "Target.targetDestroyed" && e.params.targetId === targetId) resolveGone();
    });
  });
}

/** New windows the page opens go to the system browser; outside dev mode developer tools are closed. */
export async function watchTargets(client: CdpClient, mainId: string, options: TargetRules): Promise<void> {
  const handled = new Set<string>();
  const consider = (info: TargetInfo) => {
    if (info.targetId === mainId || handled.has(info.targetId)) return;
    if (info.url.startsWith("devtools://")) {
      if (!options.devMode) {
        handled.add(info.targetId);
        void client.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      }
      return;
    }
    if (info.type !== "page") return;
    if (!info.url || info.url === "about:blank") {
      // Give the new window a moment to receive its address; a blank one is closed anyway.
      setTimeout(() => {
        if (handled.has(info.targetId)) return;
        handled.add(info.targetId);
        void client.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      }, 3000).unref();
      return;
    }
    handled.add(info.targetId);
    if (/^(https?|mailto):/i.test(info.url)) void options.openExternal(info.url);
    void client.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
  };
  client.onEvent((e) => {
    if (e.method === "Target.targetCreated" || e.method === "Target.targetInfoChanged") {
      consider(e.params.targetInfo as TargetInfo);
    }
  });
  await client.send("Target.setDiscoverTargets", { discover: true });
}

/**
 * The window's own page never leaves the app: a top-level navigation to another origin (a plain link
 * in a message, say) is stopped and the address handed to the system browser. Frames go where they like.
 */
export async function keepWindowOnApp(
  client: CdpClient,
  sessionId: string,
  origin: string,
  options: TargetRules,
): Promise<void> {
  const { frameTree } = await client.send<{ frameTree: { frame: { id: string } } }>("Page.getFrameTree", {}, sessionId);
  const mainFrame = frameTree.frame.id;
  client.onEvent((e) => {
    if (e.method !== "Fetch.requestPaused" || e.sessionId !== sessionId) return;
    const { requestId, frameId, request } = e.params as {
      requestId: string;
      frameId: string;
      request: { url: string };
    };
    let leaves = false;
    try {
      leaves = frameId === mainFrame && new URL(request.url).origin !== origin;
    } catch {
      leaves = false;
    }
    if (leaves) {
      if (/^(https?|mailto):/i.test(request.url)) void options.openExternal(request.url);
      void client.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sessionId).catch(() => {});
    } else {
      void client.send("Fetch.continueRequest", { requestId }, sessionId).catch(() => {});
    }
  });
  await client.send(
    "Fetch.enable",
    { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
    sessionId,
  );
}
