import type { SignalData } from '../../src/protocol';
import type { JanusSession } from '../janus/api';
import { deliver } from './away';
import { refusedSignal, type Member, type RelayCore } from './forwarder';
import { anything, type Route } from './routes';

/** One member's subscription to another's feed: a subscriber handle of Janus and what it forwards now. */
export interface Sub {
  handle: number;
  mids: { audio?: string; video?: string };
  /** What Janus forwards now, to configure only changes. */
  sent: Route;
  route: Route;
}

export interface Peer {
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

/** Runs one of a member's Janus steps after its earlier ones. */
export type Run = (m: Member, what: string, step: (s: JanusSession) => Promise<void>) => void;

/** What the SFU's parts share. */
export interface SfuContext {
  core: RelayCore;
  peers: Map<Member, Peer>;
  run: Run;
}

export interface Subscriptions {
  /** Makes `r`'s subscription to `sender`'s feed what the routes say now. */
  follow(r: Peer, sender: Member): void;
  unsubscribe(r: Peer, feed: string): void;
  /** A member's signal about another member's feed. */
  onFeed(p: Peer, feed: string, data: SignalData): void;
}

/**
 * A feed's offer with its sound and picture in no stream: Janus puts both in one, so the receiving browser holds
 * the picture back to the sound's playout (its audio buffer grows on a busy machine), where a direct link shows
 * each as it comes. The director watches the pictures: they go as fast as they can.
 */
export function apartInTime(sdp: string): string {
  return sdp
    .replace(/^a=msid:\S+ (\S+)$/gm, 'a=msid:- $1')
    .replace(/^(a=ssrc:\d+ msid:)\S+ (\S+)$/gm, '$1- $2')
    .replace(/^a=msid-semantic: ?WMS.*$/gm, 'a=msid-semantic: WMS');
}

/** Tells Janus what `r`'s subscription to `feed` forwards now, where that changed. */
async function configure(s: JanusSession, r: Peer, feed: string): Promise<void> {
  const sub = r.subs.get(feed);
  if (!sub || sub.handle < 0) return;
  const want = { audio: sub.route.audio, video: sub.route.video && r.wants.has(feed) };
  if (want.audio === sub.sent.audio && want.video === sub.sent.video) return;
  const streams = (['audio', 'video'] as const)
    .filter((k) => sub.mids[k] !== undefined)
    .map((k) => ({ mid: sub.mids[k], send: want[k] }));
  if (streams.length) await s.message(sub.handle, { request: 'configure', streams });
  sub.sent = want;
}

/**
 * Each member's subscriptions to the feeds it may receive: made when the feed streams, changed by "configure"
 * as the routes and the pictures asked for change, and ended when either side goes.
 */
export function subscriptions({ core, peers, run }: SfuContext): Subscriptions {
  const alive = (m: Member) => peers.get(m) !== undefined;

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
    const placeholder: Sub = { handle: -1, mids: {}, sent: { audio: true, video: true }, route };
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
      const sdp = apartInTime(reply.jsep.sdp);
      deliver(r.member, 'signal', { from: feed, data: { type: 'offer', sdp } });
    });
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

  return { follow, unsubscribe, onFeed };
}
