import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverLog } from '../log';

/** Folders of our Janus configurations start so (see `writeJanusConfig`). */
export const CONFIG_PREFIX = 'orvia-janus-';
const OWNER = 'owner.pid';
const CHILD = 'janus.pid';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Notes in a Janus's folder which server runs it, so that a later start can end it if that server was killed. */
export function noteOwner(dir: string, janusPid: number | undefined): void {
  writeFileSync(join(dir, OWNER), String(process.pid), { mode: 0o600 });
  if (janusPid) writeFileSync(join(dir, CHILD), String(janusPid), { mode: 0o600 });
}

/**
 * Ends the Janus of a server that was killed outright (no exit hook ran) and removes its folder: only a
 * process whose command line names that folder is ended, never another that took its process id.
 */
export function endStaleJanus(root = tmpdir()): void {
  let names: string[];
  try {
    names = readdirSync(root).filter((n) => n.startsWith(CONFIG_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const dir = join(root, name);
    try {
      const owner = Number(readFileSync(join(dir, OWNER), 'utf8'));
      if (!owner || alive(owner)) continue;
      const child = Number(readFileSync(join(dir, CHILD), 'utf8'));
      const cmdline = child ? readFileSync(`/proc/${child}/cmdline`, 'utf8') : '';
      if (cmdline.includes(dir)) {
        process.kill(child, 'SIGKILL');
        serverLog.info(`media: ended the janus of a server that is gone (${child})`);
      }
    } catch {
      // no owner noted yet, or the process is gone already
    }
    try {
      const owner = Number(readFileSync(join(dir, OWNER), 'utf8'));
      if (owner && !alive(owner)) rmSync(dir, { recursive: true, force: true });
    } catch {
      // a folder another server is writing, or gone
    }
  }
}
