// The real app window under a virtual X display, against another local process: the window's address and
// bridge ticket are on no command line and in no environment, the bridge admits the window and nothing
// else, and once the window's connection is gone (its renderer killed) only the window gets back in.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { artifactsDir, CHROMIUM_ARGS, repoRoot, startTesparo, type RunningTesparo } from "./host-harness.js";

const hasXvfb = spawnSync("sh", ["-c", "command -v xvfb-run"]).status === 0;

/** What every local process can read of every other: command lines (and, for the same user, environments). */
function readable(): { pid: number; cmdline: string; environ: string }[] {
  const out: { pid: number; cmdline: string; environ: string }[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const read = (file: string) => {
      try {
        return readFileSync(`/proc/${name}/${file}`, "utf8").replace(/\0/g, " ");
      } catch {
        return "";
      }
    };
    out.push({ pid: Number(name), cmdline: read("cmdline"), environ: read("environ") });
  }
  return out;
}

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return 0;
  }
}

function descendantsOf(root: number): Set<number> {
  const all = readable().map((p) => p.pid);
  const found = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const pid of all) {
      if (!found.has(pid) && found.has(parentOf(pid))) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return found;
}

/** A client that forges the window's Host and Origin, as any local process can. */
function forge(origin: string, secret: string): Promise<{ opened: boolean; status?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${origin.replace("http", "ws")}/bridge?secret=${encodeURIComponent(secret)}`, {
      headers: { Origin: origin },
    });
    ws.on("open", () => {
      resolve({ opened: true });
      ws.close();
    });
    ws.on("unexpected-response", (_req, res) => {
      resolve({ opened: false, status: res.statusCode });
      ws.terminate();
    });
    ws.on("error", () => resolve({ opened: false }));
  });
}

async function ask(host: RunningTesparo, command: string): Promise<string> {
  const name = command.split(" ")[0]!;
  host.stdout.length = 0;
  host.send(command);
  return (await host.waitForLine(`${name}: `)).slice(name.length + 2);
}

async function connectedTicket(host: RunningTesparo, not?: string): Promise<string> {
  for (const until = Date.now() + 60_000; Date.now() < until;) {
    const ticket = await ask(host, "bridge-ticket");
    if (ticket !== "none" && ticket !== not) return ticket;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("the window did not connect");
}

describe.skipIf(!hasXvfb)("the app window's bridge against other local processes (real window under Xvfb)", () => {
  it("hands the window its ticket out of sight, admits only the window, and only the window again after its renderer was killed", async () => {
    const host = await startTesparo([], {
      noAppLine: true,
      detached: true,
      command: ["xvfb-run", "-a", "-s", "-screen 0 1280x900x24", process.execPath, join(repoRoot, "bin", "tesparo.js")],
      env: { TESPARO_BROWSER_ARGS: CHROMIUM_ARGS.join(" ") },
    });
    try {
      expect(await host.waitForLine("window: ", 60_000)).toBe("window: open");
      const origin = await ask(host, "app-origin");
      const ticket = await connectedTicket(host);

      // nothing another process can read carries the ticket, a secret or the app's address
      for (const p of readable()) {
        for (const text of [p.cmdline, p.environ]) {
          expect(text, `process ${p.pid}`).not.toContain(ticket);
          expect(text, `process ${p.pid}`).not.toContain("secret=");
        }
        expect(p.cmdline, `process ${p.pid}`).not.toContain(origin);
      }

      // a forged client is turned away while the window is connected, with the window's own ticket too
      expect(await forge(origin, ticket)).toMatchObject({ opened: false, status: 409 });
      expect(await forge(origin, "A".repeat(43))).toMatchObject({ opened: false, status: 409 });

      // the renderer killed, the used ticket opens nothing, however fast a client is
      const renderers = [...descendantsOf(host.proc.pid!)].filter((pid) =>
        readable()
          .find((p) => p.pid === pid)
          ?.cmdline.includes("--type=renderer"),
      );
      expect(renderers.length).toBeGreaterThan(0);
      for (const pid of renderers) process.kill(pid, "SIGKILL");
      let renewed: string | undefined;
      const attempts: { opened: boolean; status?: number }[] = [];
      for (const until = Date.now() + 60_000; !renewed && Date.now() < until;) {
        attempts.push(await forge(origin, ticket));
        const now = await ask(host, "bridge-ticket");
        if (now !== "none" && now !== ticket) renewed = now;
        else await new Promise((r) => setTimeout(r, 20));
      }
      expect(attempts.length).toBeGreaterThan(0);
      expect(attempts.filter((a) => a.opened)).toEqual([]);
      expect(attempts.some((a) => a.status === 403)).toBe(true);
      // the host gave its window a new ticket and the window is back
      expect(renewed, `${attempts.length} attempts; host said: ${host.stderr()}`).toBeDefined();
      expect(await ask(host, "bridge-status")).toBe("connected");
      expect(await forge(origin, ticket)).toMatchObject({ opened: false });
      expect(await forge(origin, renewed!)).toMatchObject({ opened: false, status: 409 });

      // a reload of the page (menu, keyboard) ends its connection too: the window gets in again, with a new ticket
      expect(await ask(host, "reload-window")).toBe("ok");
      const afterReload = await connectedTicket(host, renewed);
      expect(afterReload).not.toBe(renewed);
      expect(await forge(origin, renewed!)).toMatchObject({ opened: false });

      await mkdir(artifactsDir, { recursive: true });
      const shot = join(artifactsDir, "host-window-bridge-renewed.png");
      expect(await ask(host, `screenshot ${shot}`)).toBe("ok");

      host.send("close-window");
      const code =
        host.proc.exitCode ?? (await new Promise<number | null>((resolve) => host.proc.once("exit", resolve)));
      expect(code).toBe(0);
      // the window going away is no failure to renew its ticket
      expect(host.stderr()).not.toContain("[tesparo-window]");
    } finally {
      await host.stop();
    }
  }, 120_000);
});
