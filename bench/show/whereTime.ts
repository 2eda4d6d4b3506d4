// Where a show's CPU goes while it is measured: the console's browser by its kinds of process, Janus, the
// local server (this process) and the whole machine, so that a rate the console cannot reach is put down to the
// page, the SFU or a machine that is short of CPU.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { treeCpuSeconds } from '../userCost';

interface Mark {
  at: number;
  byKind: Map<string, number>;
  janus: number;
  server: number;
  machine: { busy: number; all: number };
}

/** CPU seconds of each kind of process of a browser (renderer, gpu-process, utility, browser). */
async function browserKinds(browser: Browser): Promise<Map<string, number>> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    const out = new Map<string, number>();
    for (const p of processInfo) out.set(p.type, (out.get(p.type) ?? 0) + p.cpuTime);
    return out;
  } finally {
    await cdp.detach();
  }
}

/** Clock ticks of every core, busy and in all, since the machine started. */
function machineTicks(): { busy: number; all: number } {
  const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const all = cpu.slice(0, 8).reduce((a, b) => a + b, 0);
  // idle and iowait
  return { busy: all - cpu[3] - cpu[4], all };
}

export async function mark(desk: Browser, janusPid: number | undefined): Promise<Mark> {
  return {
    at: performance.now(),
    byKind: await browserKinds(desk),
    janus: janusPid ? treeCpuSeconds(janusPid) : 0,
    server: (() => {
      const u = process.cpuUsage();
      return (u.user + u.system) / 1e6;
    })(),
    machine: machineTicks(),
  };
}

/** What went where between two marks, in shares of one core (1 = 100 %). */
export interface WhereTime {
  consoleByKind: [string, number][];
  janus: number;
  server: number;
  /** Cores busy on the whole machine, of `cores`. */
  machineBusy: number;
  cores: number;
}

export function between(a: Mark, b: Mark, cores: number): WhereTime {
  const s = (b.at - a.at) / 1000;
  const consoleByKind = [...b.byKind]
    .map(([kind, t]): [string, number] => [kind, (t - (a.byKind.get(kind) ?? 0)) / s])
    .sort((x, y) => y[1] - x[1]);
  const m = { busy: b.machine.busy - a.machine.busy, all: b.machine.all - a.machine.all };
  return {
    consoleByKind,
    janus: (b.janus - a.janus) / s,
    server: (b.server - a.server) / s,
    machineBusy: m.all > 0 ? (m.busy / m.all) * cores : 0,
    cores,
  };
}
