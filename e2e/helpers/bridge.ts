// For the host's bridge tests: headless Chromium, the bridge test page with the launch secret, and raw
// calls over the bridge socket.
import { chromium, type Browser, type Page } from "playwright-core";
import type WebSocket from "ws";
import { CHROMIUM_ARGS, chromiumPath, type RunningTesparo } from "../host-harness.js";

/** Starts headless Chromium as every browser test does. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** Opens the host's bridge test page in `page` with the launch secret and waits for `window.tesparo`. */
export async function openBridgePage(page: Page, host: RunningTesparo): Promise<Page> {
  await page.goto(`${host.origin}/__bridge-test.html#secret=${host.secret}`);
  await page.waitForFunction(() => window.tesparo !== undefined);
  return page;
}

/** Sends one "invoke" envelope on a raw bridge socket and resolves with its "answer". */
export function bridgeInvoke(
  socket: WebSocket,
  id: number,
  channel: string,
  args: unknown[],
): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString());
      if (message.type === "answer" && message.id === id) {
        socket.off("message", onMessage);
        resolve(message);
      }
    };
    socket.on("message", onMessage);
    socket.send(JSON.stringify({ type: "invoke", id, channel, args }));
  });
}
