// CPU time of processes and their descendants (Linux /proc): what a part of the benchmark cost, whatever
// else the machine was doing meanwhile.
import { readdirSync, readFileSync } from "node:fs";

const TICKS_PER_S = 100;

interface Stat {
  ppid: number;
  /** Own user + system time, and that of children already reaped, in ticks. */
  own: number;
  reaped: number;
}

function stat(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may hold spaces: the fields start after the last ")".
    const f = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(f[1]), own: Number(f[11]) + Number(f[12]), reaped: Number(f[13]) + Number(f[14]) };
  } catch {
    return null;
  }
}

/** Seconds of CPU used so far by these processes and every process below them. */
export function cpuSeconds(roots: number[]): number {
  const all = new Map<number, Stat>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (s) all.set(Number(name), s);
  }
  const children = new Map<number, number[]>();
  for (const [pid, s] of all) children.set(s.ppid, [...(children.get(s.ppid) ?? []), pid]);
  let ticks = 0;
  const visit = (pid: number) => {
    const s = all.get(pid);
    if (!s) return;
    ticks += s.own + s.reaped;
    for (const c of children.get(pid) ?? []) visit(c);
  };
  for (const r of roots) visit(r);
  return ticks / TICKS_PER_S;
}
