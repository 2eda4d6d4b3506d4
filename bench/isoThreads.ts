// Where a browser's CPU goes: every thread of every process below the browser's own, read from /proc, named
// by the process's kind (renderer, gpu, utility:video_capture, …) and the thread's name, so that two windows
// can be compared thread by thread.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

const read = (path: string) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined; // ended meanwhile
  }
};

/** The kind of a Chromium process from its command line. */
function kind(pid: string): string {
  // Chromium rewrites its children's command lines with spaces between the arguments.
  const args = (read(`/proc/${pid}/cmdline`) ?? '').split(/[\0 ]/);
  const arg = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  const type = arg('type');
  if (!type) return 'browser';
  const sub = arg('utility-sub-type');
  return sub ? `utility:${sub.split('.')[0]}` : type.replace('-process', '');
}

/** After the command name (in parentheses, may hold spaces): fields from the state on. */
const fields = (stat: string) => stat.slice(stat.lastIndexOf(')') + 2).split(' ');

/** CPU seconds so far per "kind/thread name" of the process `root` and every descendant. */
export function threadSeconds(root: number): Map<string, number> {
  const parent = new Map<string, string>();
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    const stat = read(`/proc/${pid}/stat`);
    if (stat) parent.set(pid, fields(stat)[1]);
  }
  const inTree = (pid: string): boolean => {
    for (let p: string | undefined = pid, n = 0; p && n < 64; p = parent.get(p), n++)
      if (p === String(root)) return true;
    return false;
  };
  const out = new Map<string, number>();
  for (const pid of [...parent.keys()].filter(inTree)) {
    const k = kind(pid);
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      const stat = read(`/proc/${pid}/task/${tid}/stat`);
      if (!stat) continue;
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/\d+$/, 'N');
      const f = fields(stat);
      const s = (Number(f[11]) + Number(f[12])) / TICKS_PER_S;
      const key = `${k}/${name}`;
      out.set(key, (out.get(key) ?? 0) + s);
    }
  }
  return out;
}

/** Cores per key between two readings `seconds` apart, largest first. */
export function threadCores(
  a: Map<string, number>,
  b: Map<string, number>,
  seconds: number,
): [string, number][] {
  return [...b]
    .map(([k, v]): [string, number] => [k, (v - (a.get(k) ?? 0)) / seconds])
    .sort((x, y) => y[1] - x[1]);
}

/** Cores per process kind, from `threadCores`. */
export function byKind(cores: [string, number][]): [string, number][] {
  const m = new Map<string, number>();
  for (const [k, v] of cores) {
    const kindName = k.split('/')[0];
    m.set(kindName, (m.get(kindName) ?? 0) + v);
  }
  return [...m].sort((x, y) => y[1] - x[1]);
}
