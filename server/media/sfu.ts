import type { SignalData } from '../../src/protocol';
import type { Jsep, JanusEvent, JanusSession } from '../janus/api';
import { serverLog } from '../log';
import { refusedSignal, type Forwarder, type Member, type RelayCore } from './forwarder';
import { anything, type Route } from './routes';

/** Where the SFU's session is, and what the relay does when everything in it is gone. */
export interface SfuHost {
  ready(): Promise<JanusSession>;
}

/** One member's subscription to another's feed: a subscriber handle of Janus and what it forwards now. */
interface Sub {
  handle: number;
  mids: { audio?: string; video?: string };
  /** What Janus forwards now, to configure only changes. */
  sent: Route;
  route: Route;
}

interface Peer {
  member: Member;
  /** The publisher handle, once the member offered its stream. */
  pub?: number;
  /** Janus took the offer of the stream. */
  joined: boolean;
  /** The stream's connection is up: Janus lets others subscribe to it only from then on. */
  published: boolean;
  subs: Map<string, Sub>;
  /** The feeds whose picture the member shows (or mixes), also before its subscription is there. */
  wants: Set<string>;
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

export function sfuForwarder(host: SfuHost): (core: RelayCore) => SfuForwarder {
  return (core) => {
    const peers = new Map<Member, Peer>();
    const rooms = new Map<string, Promise<void>>();
    /** One member's Janus steps in order, keyed by room and user so that a re-entry waits for the old exit. */
    const chains = new Map<string, Promise<void>>();
    let generation = 0;

    const key = (m: Member) => `${m.roomId}\n${m.userId}`;
    const run = (m: Member, what: string, step: (s: JanusSession) => Promise<void>) => {
      const gen = generation;
      const k = key(m);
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

    const publish = (p: Peer, jsep: Jsep) =>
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
          m.socket.emit('signal', { from: m.userId, data: { type: 'answer', sdp: reply.jsep.sdp } });
      });

    /** A stream's connection came up: the members that may receive it subscribe. */
    const streaming = (handle: number) => {
      const p = [...peers.values()].find((x) => x.pub === handle);
      if (!p || p.published) return;
      p.published = true;
      for (const r of peers.values()) if (r !== p && r.member.roomId === p.member.roomId) follow(r, p.member);
    };

    /** Makes `r`'s subscription to `sender`'s feed what the routes say now. */
    const follow = (r: Peer, sender: Member) => {
      const route = core.route(r.member.roomId, r.member.userId, sender.userId);
      const senderPeer = peers.get(sender);
      const sub = r.subs.get(sender.userId);
      if (!anything(route) || !senderPeer?.published) {
        if (sub) unsubscribe(r, sender.userId);
        return;
      }
      if (sub) {
        sub.route = route;
        run(r.member, 'a subscription change', (s) => configure(s, r, sender.userId));
        return;
      }
      subscribe(r, sender.userId, route);
    };

    const subscribe = (r: Peer, feed: string, route: Route) => {
      const placeholder: Sub = {
        handle: -1,
        mids: {},
        sent: { audio: true, video: true },
        route,
      };
      r.subs.set(feed, placeholder);
      run(r.member, 'subscribing', async (s) => {
        if (r.subs.get(feed) !== placeholder || !alive(r.member)) return;
        placeholder.handle = await s.attach();
        const reply = await s.message(placeholder.handle, {
          request: 'join',
          ptype: 'subscriber',
          room: r.member.roomId,
          streams: [{ feed }],
        });
        for (const st of (reply.data.streams as { mid?: string; type?: string }[] | undefined) ?? []) {
          if ((st.type === 'audio' || st.type === 'video') && typeof st.mid === 'string') {
            placeholder.mids[st.type] ??= st.mid;
          }
        }
        // Nothing is forwarded before the receiver answers, so what it may not get is off before it can flow.
        await configure(s, r, feed);
        if (r.subs.get(feed) !== placeholder || !alive(r.member) || !reply.jsep) return;
        r.member.socket.emit('signal', { from: feed, data: { type: 'offer', sdp: reply.jsep.sdp } });
      });
    };

    const configure = async (s: JanusSession, r: Peer, feed: string) => {
      const sub = r.subs.get(feed);
      if (!sub || sub.handle < 0) return;
      const want = { audio: sub.route.audio, video: sub.route.video && r.wants.has(feed) };
      if (want.audio === sub.sent.audio && want.video === sub.sent.video) return;
      const streams = (['audio', 'video'] as const)
        .filter((k) => sub.mids[k] !== undefined)
        .map((k) => ({ mid: sub.mids[k], send: want[k] }));
      if (streams.length) await s.message(sub.handle, { request: 'configure', streams });
      sub.sent = want;
    };

    const unsubscribe = (r: Peer, feed: string) => {
      const sub = r.subs.get(feed);
      r.subs.delete(feed);
      if (sub)
        run(r.member, 'unsubscribing', (s) => (sub.handle >= 0 ? s.detach(sub.handle) : Promise.resolve()));
    };

    const onFeed = (p: Peer, feed: string, data: SignalData) => {
      const route = core.route(p.member.roomId, p.member.userId, feed);
      const sub = p.subs.get(feed);
      if ('want' in data && anything(route)) {
        if (data.want?.video === true) p.wants.add(feed);
        else p.wants.delete(feed);
        if (data.want?.video === true && !route.video)
          refusedSignal(p.member, feed, 'picture it may not see refused');
        run(p.member, 'a picture request', (s) => configure(s, p, feed));
      } else if (!sub) {
        refusedSignal(p.member, feed, 'signal for a feed it may not receive refused');
      } else if ('type' in data && data.type === 'answer') {
        run(p.member, 'starting a subscription', async (s) => {
          if (p.subs.get(feed) === sub)
            await s.message(sub.handle, { request: 'start' }, { type: 'answer', sdp: String(data.sdp) });
        });
      } else if ('candidate' in data) {
        run(p.member, 'a candidate', async (s) => {
          if (p.subs.get(feed) === sub && sub.handle >= 0) await s.trickle(sub.handle, data.candidate);
        });
      } else refusedSignal(p.member, feed, 'offer for a feed refused');
    };

    const forwarder: SfuForwarder = {
      sfu: true,
      visible: (roomId, a, b) => anything(core.route(roomId, a, b)),
      gets: () => undefined,
      entered(m) {
        const me: Peer = { member: m, joined: false, published: false, subs: new Map(), wants: new Set() };
        peers.set(m, me);
        for (const p of peers.values()) if (p !== me && p.member.roomId === m.roomId) follow(me, p.member);
      },
      published() {},
      left(m) {
        const p = peers.get(m);
        if (!p) return;
        peers.delete(m);
        for (const feed of [...p.subs.keys()]) unsubscribe(p, feed);
        for (const r of peers.values())
          if (r.subs.has(m.userId) && r.member.roomId === m.roomId) unsubscribe(r, m.userId);
        if (p.pub !== undefined) {
          const pub = p.pub;
          run(m, 'unpublishing', (s) => s.detach(pub));
        }
      },
      signal(from, to, data) {
        const p = peers.get(from);
        if (!p) return;
        if (to !== from.userId) return onFeed(p, to, data);
        if ('type' in data && data.type === 'offer') publish(p, { type: 'offer', sdp: String(data.sdp) });
        else if ('candidate' in data) {
          run(from, 'a candidate', async (s) => {
            if (p.pub !== undefined) await s.trickle(p.pub, data.candidate);
          });
        }
      },
      rerouted(roomId) {
        const here = [...peers.values()].filter((p) => p.member.roomId === roomId);
        for (const r of here) for (const p of here) if (p !== r) follow(r, p.member);
      },
      /** Janus lost everything: the state of it goes, and the engines enter again. */
      reset() {
        generation++;
        rooms.clear();
        chains.clear();
        for (const p of peers.values()) {
          p.pub = undefined;
          p.joined = false;
          p.published = false;
          p.subs.clear();
        }
      },
      event(e) {
        if (e.janus === 'webrtcup' && typeof e.sender === 'number') streaming(e.sender);
      },
      close() {
        forwarder.reset();
        peers.clear();
      },
    };
    return forwarder;
  };
}
