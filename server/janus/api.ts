import { randomBytes } from 'node:crypto';
import { withTimeout } from '../timeout';

/** An SDP of Janus's API (its "jsep"). */
export interface Jsep {
  type: 'offer' | 'answer';
  sdp: string;
}

/** One message of Janus to this server that answers no request of ours (a hang-up, a handle gone). */
export interface JanusEvent {
  janus: string;
  sender?: number;
  plugindata?: { data?: Record<string, unknown> };
  jsep?: Jsep;
}

export interface PluginReply {
  data: Record<string, unknown>;
  jsep?: Jsep;
}

type Reply = JanusEvent & { transaction?: string; data?: { id?: number }; error?: { reason?: string } };

/** Long polls answer after at most this long with a keep-alive; a poll without answer is a Janus gone. */
const POLL_TIMEOUT_MS = 45_000;
const REQUEST_TIMEOUT_MS = 10_000;

/**
 * One session of Janus's HTTP API: requests with their transactions, the answers of asynchronous plugin
 * requests and the other events from one long poll. Only the server holds it: the secret never leaves here.
 */
export class JanusSession {
  private readonly pending = new Map<string, { done: (r: Reply) => void; fail: (e: Error) => void }>();
  private closed = false;

  private constructor(
    private readonly url: string,
    private readonly secret: string,
    readonly id: number,
    private readonly onEvent: (e: JanusEvent) => void,
    private readonly onLost: (e: Error) => void,
  ) {
    void this.poll();
  }

  /** A new session; `onLost` hears once when Janus stops answering. */
  static async open(
    url: string,
    secret: string,
    onEvent: (e: JanusEvent) => void,
    onLost: (e: Error) => void,
  ): Promise<JanusSession> {
    const r = await post(url, { janus: 'create', apisecret: secret, transaction: tx() });
    if (r.janus !== 'success' || typeof r.data?.id !== 'number') throw new Error(describe(r));
    return new JanusSession(url, secret, r.data.id, onEvent, onLost);
  }

  /** A handle of the video room. */
  async attach(): Promise<number> {
    const r = await this.send(`${this.url}/${this.id}`, {
      janus: 'attach',
      plugin: 'janus.plugin.videoroom',
    });
    if (r.janus !== 'success' || typeof r.data?.id !== 'number') throw new Error(describe(r));
    return r.data.id;
  }

  /**
   * A plugin request; resolves with the plugin's answer, synchronous or asynchronous alike, and rejects on the
   * plugin's error.
   */
  async message(handle: number, body: Record<string, unknown>, jsep?: Jsep): Promise<PluginReply> {
    const t = tx();
    const answer = new Promise<Reply>((done, fail) => this.pending.set(t, { done, fail }));
    answer.catch(() => {});
    let r: Reply;
    try {
      r = await this.send(`${this.url}/${this.id}/${handle}`, { janus: 'message', body, jsep }, t);
      if (r.janus === 'ack') r = await withTimeout(answer, REQUEST_TIMEOUT_MS, 'janus did not answer');
    } finally {
      this.pending.delete(t);
    }
    const data = r.plugindata?.data;
    if (r.janus === 'error' || !data) throw new Error(describe(r));
    if (typeof data.error === 'string')
      throw new Error(`${String(data.error_code ?? '')} ${data.error}`.trim());
    return { data, jsep: r.jsep };
  }

  /** A candidate of the browser's; null says it has no more. */
  async trickle(handle: number, candidate: RTCIceCandidateInit | null): Promise<void> {
    await this.send(`${this.url}/${this.id}/${handle}`, {
      janus: 'trickle',
      candidate: candidate ?? { completed: true },
    });
  }

  async detach(handle: number): Promise<void> {
    await this.send(`${this.url}/${this.id}/${handle}`, { janus: 'detach' }).catch(() => {});
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.fail(new Error('session closed'));
    this.pending.clear();
    await this.send(`${this.url}/${this.id}`, { janus: 'destroy' }).catch(() => {});
  }

  private send(url: string, body: Record<string, unknown>, transaction = tx()): Promise<Reply> {
    return post(url, { ...body, apisecret: this.secret, transaction });
  }

  private async poll(): Promise<void> {
    while (!this.closed) {
      let events: Reply[];
      try {
        const q = `maxev=16&rid=${Date.now()}&apisecret=${encodeURIComponent(this.secret)}`;
        const res = await fetch(`${this.url}/${this.id}?${q}`, {
          signal: AbortSignal.timeout(POLL_TIMEOUT_MS),
        });
        const body = (await res.json()) as Reply | Reply[];
        events = Array.isArray(body) ? body : [body];
      } catch (e) {
        if (this.closed) return;
        this.closed = true;
        for (const p of this.pending.values()) p.fail(e as Error);
        this.pending.clear();
        this.onLost(e as Error);
        return;
      }
      for (const e of events) {
        if (e.janus === 'keepalive') continue;
        const waiting = e.transaction ? this.pending.get(e.transaction) : undefined;
        if (waiting && e.janus !== 'ack') waiting.done(e);
        else if (!waiting) this.onEvent(e);
      }
    }
  }
}

const tx = () => randomBytes(9).toString('base64url');

function describe(r: Reply): string {
  return r.error?.reason ?? `unexpected answer from janus: ${r.janus}`;
}

async function post(url: string, body: Record<string, unknown>): Promise<Reply> {
  const res = await fetch(url, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  return (await res.json()) as Reply;
}

/** Whether Janus answers its API at `url` with this secret. */
export async function janusAnswers(url: string, secret: string): Promise<boolean> {
  try {
    const r = await post(url, { janus: 'info', apisecret: secret, transaction: tx() });
    return r.janus === 'server_info';
  } catch {
    return false;
  }
}
