import { serverLog } from '../log';
import { JanusSession, type JanusEvent } from './api';
import { JanusProcess, START_TIMEOUT_MS } from './JanusProcess';
import type { JanusConfigOptions, JanusInstall } from './setup';

export interface JanusHubEvents {
  /** Every room, handle and stream in Janus is gone (it died, or its session did): enter them all again. */
  reset(): void;
  /** An event of Janus's that answers nothing of ours. */
  event(e: JanusEvent): void;
  /** Janus could not be started again, or runs without opening an API session: there is no SFU any more. */
  failed(why: string): void;
}

/**
 * The server's one Janus: its process and the API session the SFU works through. When Janus dies it is
 * started again and a fresh session opened; either way everything it held is gone, which `reset` says.
 */
export class JanusHub {
  private current: JanusSession | null = null;
  private process!: JanusProcess;
  private stopped = false;
  private opening: Promise<void> | null = null;
  /** Since when a session is being opened: a Janus that runs and opens none within the start time never will. */
  private openingSince = 0;

  private constructor(private readonly on: JanusHubEvents) {}

  static async start(
    install: JanusInstall,
    options: JanusConfigOptions,
    on: JanusHubEvents,
  ): Promise<JanusHub> {
    const hub = new JanusHub(on);
    hub.process = await JanusProcess.start(install, options, {
      down: (why) => {
        serverLog.warn(`media: janus ${why}; starting it again`);
        hub.lost();
      },
      up: () => {
        serverLog.info('media: janus runs again');
        hub.reopen();
      },
      failed: (why) => {
        serverLog.error(`media: janus could not be started again: ${why}`);
        on.failed(why);
      },
    });
    hub.openingSince = Date.now();
    try {
      await hub.open();
    } catch (e) {
      await hub.process.stop();
      throw e;
    }
    return hub;
  }

  /** The session, or null while Janus is starting again. */
  get session(): JanusSession | null {
    return this.current;
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  /** The session once there is one; rejects when Janus is not back within the start time. */
  ready(): Promise<JanusSession> {
    if (this.current) return Promise.resolve(this.current);
    return new Promise((done, fail) => {
      const t = setTimeout(() => {
        this.waiters.delete(waiter);
        fail(new Error('janus is not running'));
      }, START_TIMEOUT_MS);
      const waiter = (s: JanusSession) => {
        clearTimeout(t);
        done(s);
      };
      this.waiters.add(waiter);
    });
  }

  private readonly waiters = new Set<(s: JanusSession) => void>();

  /** Opens a session, trying again while a restarting Janus does not answer yet, for up to the start time. */
  private open(): Promise<void> {
    this.opening ??= (async () => {
      while (!this.stopped) {
        try {
          const s = await JanusSession.open(
            this.process.config.apiUrl,
            this.process.config.apiSecret,
            (e) => this.on.event(e),
            (e) => this.sessionLost(e),
          );
          if (this.stopped) return void s.close();
          this.current = s;
          for (const w of [...this.waiters]) w(s);
          this.waiters.clear();
          return;
        } catch (e) {
          if (Date.now() - this.openingSince >= START_TIMEOUT_MS) throw e;
          await new Promise((r) => setTimeout(r, 200));
        }
      }
    })().finally(() => (this.opening = null));
    return this.opening;
  }

  private sessionLost(e: Error): void {
    if (this.stopped) return;
    serverLog.warn(`media: janus session lost: ${String(e)}`);
    this.lost();
    // Janus itself may still run (its session timed out, say); a restarting one is opened again once it is up.
    this.reopen();
  }

  /**
   * A session anew, its time counted from now. A Janus that runs but opens none is no SFU: it fails as one that
   * cannot be started again. One that is down meanwhile is its process's to start again or give up.
   */
  private reopen(): void {
    this.openingSince = Date.now();
    this.open().catch((e) => {
      if (this.stopped || !this.process.running) return;
      serverLog.error(
        `media: janus runs but opened no API session within ${START_TIMEOUT_MS} ms: ${String(e)}`,
      );
      this.on.failed(String(e));
    });
  }

  private lost(): void {
    if (!this.current) return;
    this.current = null;
    this.on.reset();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const s = this.current;
    this.current = null;
    await s?.close();
    await this.process.stop();
  }
}
