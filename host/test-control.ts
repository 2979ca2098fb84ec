// Line commands on standard input for end-to-end tests (only with TESPARO_TEST_HOOKS=1):
// "window-bounds", "set-size <w> <h>", "screenshot <path>", "minimize", "toggle-maximize", "bridge-status",
// "bridge-ticket" (the ticket the connected window used up), "reload-window", "app-origin", "close-window", "quit". Answers go
// to standard output.
import { errorText } from "../base/errors.js";
import { writeFileSync } from "node:fs";
import { createInterface } from "node:readline";
import type { RunningHost } from "./start-host.js";

/**
 * Each input line runs in its own async call that nothing waits for, so a slow command can answer
 * after a later one; a test that needs order waits for each answer before sending the next line.
 * The returned function closes only the reader and leaves the host running.
 */
export function attachTestControl(host: RunningHost): () => void {
  const rl = createInterface({ input: process.stdin });
  const say = (line: string) => process.stdout.write(line + "\n");
  rl.on("line", (line) => {
    // "set-size 800 600" gives the command "set-size" and the rest ["800", "600"]. The split is on
    // single spaces, so arguments are expected exactly one space apart.
    const [command, ...rest] = line.trim().split(" ");
    const win = host.windows.current();
    void (async () => {
      try {
        if (command === "window-bounds") {
          say(`window-bounds: ${JSON.stringify(win ? await win.bounds() : null)}`);
        } else if (command === "screenshot") {
          if (!win) return say("screenshot: no window");
          // Joining the parts again keeps a path with spaces whole. The write is synchronous, so
          // the file is complete before "ok" is printed.
          writeFileSync(rest.join(" "), await win.screenshot());
          say("screenshot: ok");
        } else if (command === "set-size") {
          await win?.setSize(Number(rest[0]), Number(rest[1]));
          say("set-size: ok");
        } else if (command === "minimize" || command === "toggle-maximize") {
          if (command === "minimize") host.windowControls.minimize();
          else host.windowControls.toggleMaximize();
          say(`${command}: ok`);
        } else if (command === "bridge-status") {
          say(`bridge-status: ${host.app.endpoint.isConnected() ? "connected" : "disconnected"}`);
        } else if (command === "bridge-ticket") {
          say(`bridge-ticket: ${host.admission.usedTicket() ?? "none"}`);
        } else if (command === "reload-window") {
          await win?.reload();
          say("reload-window: ok");
        } else if (command === "app-origin") {
          say(`app-origin: ${host.app.origin}`);
        } else if (command === "close-window") {
          await win?.close();
          say("close-window: ok");
        } else if (command === "quit") {
          await host.shutdown();
        }
      } catch (error) {
        say(`${command}: error ${errorText(error)}`);
      }
    })();
  });
  // An open reader on standard input can keep the process alive, so it closes once the host has
  // stopped.
  void host.stopped.then(() => rl.close());
  // Printed once while attaching, ahead of any command's answer, so a test can wait for it before
  // it sends something.
  say(`window: ${host.windows.current() ? "open" : "none"}`);
  return () => rl.close();
}
