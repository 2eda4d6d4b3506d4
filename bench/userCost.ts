// What a user's device pays, measured from outside the page: the CPU of a whole browser (every process of
// it, read from /proc, since video is encoded and decoded on WebRTC's threads, not on the page's main
// thread), and from each page's peer connections the frames per second it receives, the video streams it
// encodes and the audio bytes it receives.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import type { Browser, BrowserContext, Page } from 'playwright-core';

const TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

interface ProcStat {
  pid: number;
  ppid: number;
  /** User and system time of the process and of its children that ended, in clock ticks. */
  ticks: number;
}

function readStat(pid: string): ProcStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined; // ended meanwhile
  }
  // The command name is in parentheses and may hold spaces: the fields count from its closing one.
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const [utime, stime, cutime, cstime] = [11, 12, 13, 14].map((i) => Number(f[i]));
  return { pid: Number(pid), ppid: Number(f[1]), ticks: utime + stime + cutime + cstime };
}

/** Seconds of CPU used so far by the process `root` and all its descendants (the ended ones included). */
export function treeCpuSeconds(root: number): number {
  const stats = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(readStat)
    .filter((s): s is ProcStat => !!s);
  const children = new Map<number, ProcStat[]>();
  for (const s of stats) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  let ticks = 0;
  const seen = new Set<number>();
  const stack = stats.filter((s) => s.pid === root);
  while (stack.length) {
    const s = stack.pop()!;
    if (seen.has(s.pid)) continue;
    seen.add(s.pid);
    ticks += s.ticks;
    stack.push(...(children.get(s.pid) ?? []));
  }
  return ticks / TICKS_PER_S;
}

/** The process id of a browser's own (browser) process, which every other process of it descends from. */
export async function browserPid(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    const own = processInfo.find((p) => p.type === 'browser');
    if (!own) throw new Error('the browser did not name its own process');
    return own.id;
  } finally {
    await cdp.detach();
  }
}

// Keeps every peer connection the page makes, and reads the counters of their streams. A text script: tsx
// would wrap named functions in a helper that the page does not have.
// Weak references, so that the probe keeps no closed connection from being collected (Chromium refuses a
// page more than a few hundred connections alive).
const PEER_PROBE = `(() => {
  let peers = [];
  let made = 0;
  const Peer = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Peer {
    constructor(...args) {
      super(...args);
      peers.push({ n: made++, ref: new WeakRef(this) });
    }
  };
  window.__peerCounters = async () => {
    const out = [];
    peers = peers.filter((p) => p.ref.deref() && p.ref.deref().signalingState !== 'closed');
    for (const { n: i, ref } of peers) {
      const pc = ref.deref();
      if (!pc) continue;
      (await pc.getStats()).forEach((r) => {
        if (r.type !== 'inbound-rtp' && r.type !== 'outbound-rtp') return;
        out.push({
          id: i + ':' + r.id,
          dir: r.type === 'inbound-rtp' ? 'in' : 'out',
          kind: r.kind,
          frames: (r.type === 'inbound-rtp' ? r.framesDecoded : r.framesEncoded) || 0,
          bytes: (r.type === 'inbound-rtp' ? r.bytesReceived : r.bytesSent) || 0,
        });
      });
    }
    return { made, streams: out };
  };
})()`;

/** Lets `sample` read the peer connections of the context's pages: before the page opens. */
export async function probePeers(context: BrowserContext): Promise<void> {
  await context.addInitScript(PEER_PROBE);
}

interface Counter {
  id: string;
  dir: 'in' | 'out';
  kind: 'audio' | 'video';
  frames: number;
  bytes: number;
}

/** A device: the browser it runs in, alone, and its page with the peer probe. */
export interface Device {
  name: string;
  pid: number;
  page: Page;
}

export interface Sample {
  at: number;
  cpu: number;
  /** Peer connections the page made so far. */
  made: number;
  counters: Counter[];
}

export async function sample(d: Device): Promise<Sample> {
  const { made, streams } = await d.page.evaluate(() =>
    (
      window as unknown as { __peerCounters(): Promise<{ made: number; streams: Counter[] }> }
    ).__peerCounters(),
  );
  return { at: performance.now(), cpu: treeCpuSeconds(d.pid), made, counters: streams };
}

/** What a device paid between two samples. */
export interface Cost {
  /** Share of one core, 1 = 100 %. */
  cpu: number;
  /** Frames per second decoded, per incoming video stream that carried any. */
  fpsIn: number[];
  /** Outgoing video streams that encoded frames meanwhile. */
  videoOut: number;
  /** Frames per second encoded, per outgoing video stream that encoded any. */
  fpsOut: number[];
  /** Kilobits per second of every outgoing video stream together. */
  videoKbpsOut: number;
  /** Bytes received per incoming audio stream. */
  audioBytesIn: number[];
  /** Peer connections made meanwhile: links made again and again show here. */
  peersMade: number;
}

export function costBetween(a: Sample, b: Sample): Cost {
  const s = (b.at - a.at) / 1000;
  const before = new Map(a.counters.map((c) => [c.id, c]));
  const delta = (c: Counter) => {
    const p = before.get(c.id);
    return { frames: c.frames - (p?.frames ?? 0), bytes: c.bytes - (p?.bytes ?? 0) };
  };
  const of = (dir: Counter['dir'], kind: Counter['kind']) =>
    b.counters.filter((c) => c.dir === dir && c.kind === kind).map(delta);
  return {
    cpu: (b.cpu - a.cpu) / s,
    fpsIn: of('in', 'video')
      .filter((d) => d.bytes > 0)
      .map((d) => d.frames / s),
    videoOut: of('out', 'video').filter((d) => d.frames > 0).length,
    fpsOut: of('out', 'video')
      .filter((d) => d.frames > 0)
      .map((d) => d.frames / s),
    videoKbpsOut: of('out', 'video').reduce((n, d) => n + (d.bytes * 8) / 1000 / s, 0),
    audioBytesIn: of('in', 'audio').map((d) => d.bytes),
    peersMade: b.made - a.made,
  };
}

/** The cost of every device over the same `ms`, sampled together at both ends. */
export async function measureCost(devices: Device[], ms: number): Promise<Cost[]> {
  const first = await Promise.all(devices.map(sample));
  await new Promise((r) => setTimeout(r, ms));
  const last = await Promise.all(devices.map(sample));
  return devices.map((_, i) => costBetween(first[i], last[i]));
}

/** The machine's load average over the last minute, to print beside the figures. */
export const loadAverage = () => Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);

export const machine = () => `${availableParallelism()} cores`;

export const pctOfCore = (share: number) => `${(share * 100).toFixed(0)} %`;

/** The server's line for its media mode ("media: janus"), for the figures' heading. */
export const mediaLine = (server: object) =>
  (server as { media?: { line: string } }).media?.line ?? 'media: mesh';
