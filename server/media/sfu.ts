import type { Jsep, JanusEvent, JanusSession } from '../janus/api';
import { serverLog } from '../log';
import { deliver } from './away';
import type { Forwarder, Member, RelayCore } from './forwarder';
import { anything } from './routes';
import { subscriptions, type Peer, type Run, type SfuContext, type Subscriptions } from './sfuSubs';

/** Where the SFU's session is, and what the relay does when everything in it is gone. */
export interface SfuHost {
  ready(): Promise<JanusSession>;
}

const ROOM_PUBLISHERS = 256;

/**
 * Media through Janus's video room: each member publishes one stream and gets one subscription per member it
 * may receive anything of; what each subscription forwards (sound, picture) follows the routes, changed by
 * "configure" without a new negotiation. A member names only feeds: the server alone talks to Janus, and a
 * signal for a feed the member has no subscription to is refused.
 */
export type SfuForwarder = Forwarder & {
  reset(): void;
  /** An event of Janus's that answers no request. */
  event(e: JanusEvent): void;
};

/** Each member's Janus steps in order, keyed by room and user so that a re-entry waits for the old exit. */
function stepChains(host: SfuHost): { run: Run; reset(): void } {
  const chains = new Map<string, Promise<void>>();
  let generation = 0;
  const run: Run = (m, what, step) => {
    const gen = generation;
    const k = `${m.roomId}\n${m.userId}`;
    const next = (chains.get(k) ?? Promise.resolve())
      .then(async () => {
        if (gen !== generation) return;
        await step(await host.ready());
      })
      .catch((e: unknown) => {
        if (gen === generation)
          serverLog.warn(`media: ${what} failed`, { roomId: m.roomId, userId: m.userId, error: String(e) });
      });
    chains.set(k, next);
    void next.finally(() => chains.get(k) === next && chains.delete(k));
  };
  return {
    run,
    // Steps of a lost Janus session are dropped, also those already queued.
    reset() {
      generation++;
      chains.clear();
    },
  };
}

/** Each member's one published stream, in a video room of its media room's name. */
function publishing({ peers, run }: SfuContext, subs: Subscriptions) {
  const rooms = new Map<string, Promise<void>>();
  const alive = (m: Member) => peers.get(m) !== undefined;

  const room = (s: JanusSession, handle: number, roomId: string) => {
    let made = rooms.get(roomId);
    if (!made) {
      made = s
        .message(handle, {
          request: 'create',
          room: roomId,
          publishers: ROOM_PUBLISHERS,
          audiocodec: 'opus',
          videocodec: 'vp8',
          notify_joining: false,
          bitrate: 0,
        })
        .then(() => undefined)
        .catch((e: Error) => {
          rooms.delete(roomId);
          // Another server session's room of the same name is as good.
          if (!/already exists/.test(e.message)) throw e;
        });
      rooms.set(roomId, made);
    }
    return made;
  };

  return {
    publish: (p: Peer, jsep: Jsep) =>
      run(p.member, 'publishing', async (s) => {
        if (!alive(p.member)) return;
        const m = p.member;
        if (p.pub === undefined) {
          p.pub = await s.attach();
          await room(s, p.pub, m.roomId);
        }
        const request = p.joined
          ? { request: 'configure' }
          : { request: 'joinandconfigure', room: m.roomId, ptype: 'publisher', id: m.userId };
        const reply = await s.message(p.pub, { ...request, audio: true, video: true }, jsep);
        p.joined = true;
        if (!alive(m)) return;
        if (reply.jsep)
          deliver(m, 'signal', { from: m.userId, data: { type: 'answer', sdp: reply.jsep.sdp } });
      }),
    /** A stream's connection came up: the members that may receive it subscribe. */
    streaming(handle: number) {
      const p = [...peers.values()].find((x) => x.pub === handle);
      if (!p || p.published) return;
      p.published = true;
      for (const r of peers.values())
        if (r !== p && r.member.roomId === p.member.roomId) subs.follow(r, p.member);
    },
    reset: () => rooms.clear(),
  };
}

export function sfuForwarder(host: SfuHost): (core: RelayCore) => SfuForwarder {
  return (core) => {
    const peers = new Map<Member, Peer>();
    const chains = stepChains(host);
    const ctx: SfuContext = { core, peers, run: chains.run };
    const subs = subscriptions(ctx);
    const streams = publishing(ctx, subs);
    const { run } = chains;

    const forwarder: SfuForwarder = {
      sfu: true,
      visible: (roomId, a, b) => anything(core.route(roomId, a, b)),
      gets: () => undefined,
      entered(m) {
        const me: Peer = { member: m, joined: false, published: false, subs: new Map(), wants: new Set() };
        peers.set(m, me);
        for (const p of peers.values())
          if (p !== me && p.member.roomId === m.roomId) subs.follow(me, p.member);
      },
      published() {},
      left(m) {
        const p = peers.get(m);
        if (!p) return;
        peers.delete(m);
        for (const feed of [...p.subs.keys()]) subs.unsubscribe(p, feed);
        for (const r of peers.values())
          if (r.subs.has(m.userId) && r.member.roomId === m.roomId) subs.unsubscribe(r, m.userId);
        if (p.pub !== undefined) {
          const pub = p.pub;
          run(m, 'unpublishing', (s) => s.detach(pub));
        }
      },
      signal(from, to, data) {
        const p = peers.get(from);
        if (!p) return;
        if (to !== from.userId) return subs.onFeed(p, to, data);
        if ('type' in data && data.type === 'offer')
          streams.publish(p, { type: 'offer', sdp: String(data.sdp) });
        else if ('candidate' in data) {
          run(from, 'a candidate', async (s) => {
            if (p.pub !== undefined) await s.trickle(p.pub, data.candidate);
          });
        }
      },
      rerouted(roomId) {
        const here = [...peers.values()].filter((p) => p.member.roomId === roomId);
        for (const r of here) for (const p of here) if (p !== r) subs.follow(r, p.member);
      },
      /** Janus lost everything: the state of it goes, and the engines enter again. */
      reset() {
        chains.reset();
        streams.reset();
        for (const p of peers.values()) {
          p.pub = undefined;
          p.joined = false;
          p.published = false;
          p.subs.clear();
        }
      },
      event(e) {
        if (e.janus === 'webrtcup' && typeof e.sender === 'number') streams.streaming(e.sender);
      },
      close() {
        forwarder.reset();
        peers.clear();
      },
    };
    return forwarder;
  };
}
