import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { janusAnswers } from './api';
import { endStaleJanus, noteOwner } from './stale';
import { writeJanusConfig, type JanusConfig, type JanusConfigOptions, type JanusInstall } from './setup';

/** Janus answers in about 0.1 s; a Janus that does not within this time is not going to. */
export const START_TIMEOUT_MS = 5_000;
const STOP_GRACE_MS = 2_000;
const RESTART_DELAYS_MS = [0, 250, 1000, 3000];
/** Lines of Janus's own output kept to explain a failed start. */
const TAIL_LINES = 30;

export interface JanusProcessEvents {
  /** Janus died; it is being started again. */
  down(reason: string): void;
  /** Janus runs (again) and answers at this address. */
  up(config: JanusConfig): void;
  /** Janus could not be started again. */
  failed(reason: string): void;
}

const live = new Set<ChildProcess>();
let exitHook = false;

/** No Janus of ours outlives this process, however it ends. */
function killOnExit(child: ChildProcess): void {
  live.add(child);
  child.once('exit', () => live.delete(child));
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const c of live) c.kill('SIGKILL');
  });
}

/**
 * A Janus of this server's own: started as a child process with the configuration it writes, watched, started
 * again when it dies, stopped with the server.
 */
export class JanusProcess {
  private child: ChildProcess | null = null;
  private stopping = false;
  private tail: string[] = [];
  private restarts = 0;

  private constructor(
    readonly install: JanusInstall,
    readonly config: JanusConfig,
    private readonly on: Partial<JanusProcessEvents>,
  ) {}

  /** Starts Janus and resolves once its API answers; rejects with the reason when it does not start. */
  static async start(
    install: JanusInstall,
    options: JanusConfigOptions,
    on: Partial<JanusProcessEvents> = {},
  ): Promise<JanusProcess> {
    endStaleJanus();
    const config = await writeJanusConfig(install, options);
    const p = new JanusProcess(install, config, on);
    try {
      await p.launch();
    } catch (e) {
      await p.stop();
      throw e;
    }
    return p;
  }

  /** Whether a Janus of ours runs and has answered its API (not while it is dead or being started again). */
  get running(): boolean {
    return this.child !== null && this.child === this.ready;
  }

  /** The process id, for the tests that kill it. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  private launch(): Promise<void> {
    const child = spawn(this.install.binary, ['-C', this.config.configFile, '-F', this.config.dir, '-o'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    killOnExit(child);
    noteOwner(this.config.dir, child.pid);
    const keep = (chunk: Buffer) => {
      this.tail.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      this.tail.splice(0, Math.max(0, this.tail.length - TAIL_LINES));
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const exited = new Promise<string>((done) => {
      child.once('error', (e) => done(String(e)));
      child.once('exit', (code, signal) => done(`exited (${signal ?? code})`));
    });
    void exited.then((why) => {
      if (this.child === child) this.child = null;
      if (!this.stopping && this.ready === child) void this.revive(why);
    });
    return this.awaitReady(child, exited);
  }

  /** The child whose API answered: a death of any other is the start's failure, not a crash. */
  private ready: ChildProcess | null = null;

  private async awaitReady(child: ChildProcess, exited: Promise<string>): Promise<void> {
    let gone: string | null = null;
    void exited.then((why) => (gone = why));
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline && gone === null && !this.stopping) {
      if (await janusAnswers(this.config.apiUrl, this.config.apiSecret)) {
        this.ready = child;
        return;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    child.kill('SIGKILL');
    const last = this.tail.slice(-3).join(' | ');
    throw new Error(`janus did not start: ${gone ?? 'no answer in time'}${last ? ` (${last})` : ''}`);
  }

  private async revive(why: string): Promise<void> {
    this.on.down?.(why);
    for (const delay of RESTART_DELAYS_MS) {
      if (this.stopping) return;
      await new Promise((r) => setTimeout(r, delay));
      if (this.stopping) return;
      try {
        await this.launch();
        this.restarts++;
        this.on.up?.(this.config);
        return;
      } catch (e) {
        why = String(e);
      }
    }
    this.on.failed?.(why);
  }

  /** How many times Janus was started again after it died. */
  get restartCount(): number {
    return this.restarts;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise<void>((done) => child.once('exit', () => done()));
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await gone;
      clearTimeout(t);
    }
    await rm(this.config.dir, { recursive: true, force: true });
  }
}
