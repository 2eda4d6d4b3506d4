import type { Namespace, Server } from 'socket.io';
import { fits, guarded, guardSocket, MESSAGE_LIMITS } from '../guard';
import { serverLog } from '../log';
import {
  ExitReason,
  MEDIA_NAMESPACE,
  type MediaClientToServer,
  type MediaServerToClient,
  type RelayMember,
  type SignalData,
} from '../../src/protocol';
import { admission, type AdmissionOptions } from './admission';
import { deliver, RESUMABLE, RESUME_MS, resume, returning } from './away';
import type { Forwarder, Member, RelayCore, RelaySocket } from './forwarder';
import { meshForwarder } from './mesh';
import { NOTHING, type Route, type Routes } from './routes';

export interface MediaRelay {
  /** The members of a media room, in the order they entered. */
  members(roomId: string): RelayMember[];
  /** Removes a user from a media room (its engine exits with reason 1). False when the user is not in it. */
  removeUser(roomId: string, userId: string): boolean;
  /** Ends a media room: every member's engine exits with reason 2. */
  endRoom(roomId: string): void;
  /**
   * Cuts a user off as a lost network would: its connection drops without an exit and every reconnect is
   * refused as unreachable, until `on` is false again (the engine gives up after its own time).
   */
  cutUser(roomId: string, userId: string, on: boolean): void;
  /** Ends the media connections entered with signatures of these sessions, without an exit: they were signed out. */
  revoke(sids: string[]): void;
  /** The routes of a room may have changed (the matrix, a call, an area): members and media follow. */
  reroute(roomId: string): void;
  /** Drops every connection without an exit: the engines enter again as after a server restart. */
  dropAll(): void;
  /** Disconnects every member and stops listening. */
  close(): void;
}

export interface MediaRelayOptions extends AdmissionOptions {
  /** Called after every change of a room's members or their publish state. */
  onChange?(roomId: string, members: RelayMember[]): void;
  /** Who may receive what of whom in a room; undefined (a room the registry does not run) lets everything through. */
  routes?(roomId: string): Pick<Routes, 'of'> | undefined;
  /** How media goes between the members: the mesh of direct links unless an SFU is given. */
  forwarder?: (core: RelayCore) => Forwarder;
  /** How long a member whose heartbeat stopped keeps its place for its link's return. */
  resumeMs?: number;
}

/** An offer with its SDP is a few kilobytes; anything far beyond that is not a signal. */
const SIGNAL_LIMITS = { ...MESSAGE_LIMITS, chars: 64 * 1024 };

const EVERYTHING: Route = { audio: true, video: true };

/** Who may get what of whom, the room's routes read once per turn of the event loop however many pairs ask. */
function routedCore(rooms: Map<string, Map<string, Member>>, options: MediaRelayOptions) {
  const routeCache = new Map<string, Pick<Routes, 'of'> | undefined>();
  const routesOf = (roomId: string) => {
    if (!routeCache.has(roomId)) {
      if (routeCache.size === 0) queueMicrotask(() => routeCache.clear());
      routeCache.set(roomId, options.routes?.(roomId));
    }
    return routeCache.get(roomId);
  };
  const core: RelayCore = {
    member: (roomId, userId) => rooms.get(roomId)?.get(userId),
    members: (roomId) => [...(rooms.get(roomId)?.values() ?? [])],
    route: (roomId, receiver, sender) => {
      const routes = routesOf(roomId);
      return routes ? routes.of(receiver, sender) : receiver === sender ? NOTHING : EVERYTHING;
    },
  };
  return { core, forgetRoutes: () => routeCache.clear() };
}

/** What each member is told of the others it has to do with, and of the changes when the routes change. */
function roster(core: RelayCore, forwarder: Forwarder, forgetRoutes: () => void) {
  /** Whom each member was last told of, with what that one may get of it. */
  const told = new Map<Member, Map<string, string>>();
  const view = (m: Member, forWhom?: Member): RelayMember => {
    const gets = forWhom && forwarder.gets(m.roomId, m.userId, forWhom.userId);
    return { userId: m.userId, audio: m.audio, video: m.video, ...(gets ? { gets } : {}) };
  };
  const getsOf = (o: Member, m: Member) => JSON.stringify(view(o, m).gets ?? null);
  /** Tells `m` of `o` with a member record, and keeps what it was told. */
  const tell = (m: Member, o: Member, event: 'member-joined' | 'member-publish', offer = false) => {
    const member = view(o, m);
    told.get(m)?.set(o.userId, JSON.stringify(member.gets ?? null));
    if (event === 'member-publish') deliver(m, event, { member });
    else deliver(m, event, { member, ...(offer ? { offer } : {}) });
  };
  const others = (me: Member) =>
    core.members(me.roomId).filter((o) => o !== me && forwarder.visible(me.roomId, me.userId, o.userId));
  const order = new WeakMap<Member, number>();
  let entries = 0;
  const enteredAfter = (a: Member, b: Member) => (order.get(a) ?? 0) > (order.get(b) ?? 0);

  return {
    told,
    view,
    tell,
    list: (roomId: string) => core.members(roomId).map((m) => view(m)),
    /** A member entered: what it is told of the others now, who are told of it. */
    entering(me: Member): Member[] {
      order.set(me, ++entries);
      const seen = others(me);
      told.set(me, new Map(seen.map((o) => [o.userId, getsOf(o, me)])));
      return seen;
    },
    /** Tells every member of a room of the members it now has to do with, and of those it no longer has. */
    reroute(roomId: string) {
      forgetRoutes();
      for (const m of core.members(roomId)) {
        const known = told.get(m);
        if (!known) continue;
        const now = others(m);
        const ids = new Set(now.map((o) => o.userId));
        for (const id of [...known.keys()]) {
          if (ids.has(id)) continue;
          known.delete(id);
          deliver(m, 'member-left', { userId: id });
        }
        for (const o of now) {
          const was = known.get(o.userId);
          // Of two members already in the room, the one that entered later offers, as on entry.
          if (was === undefined) tell(m, o, 'member-joined', !forwarder.sfu && enteredAfter(m, o));
          else if (was !== getsOf(o, m)) tell(m, o, 'member-publish');
        }
      }
      forwarder.rerouted(roomId);
    },
  };
}
type Roster = ReturnType<typeof roster>;

/** What a member's connection says once it entered: its publish state, its signals, its leaving. */
function listen(me: Member, ctx: { core: RelayCore; forwarder: Forwarder; roster: Roster }, hooks: Hooks) {
  const { socket, roomId, userId } = me;
  const guard = guardSocket<keyof MediaClientToServer>(socket, 'media');
  guard.on('publish', (state: unknown) => {
    if (!hooks.current() || !state || typeof state !== 'object') return;
    const s = state as Record<string, unknown>;
    if (typeof s.audio === 'boolean') me.audio = s.audio;
    if (typeof s.video === 'boolean') me.video = s.video;
    for (const other of ctx.core.members(roomId)) {
      if (ctx.roster.told.get(other)?.has(userId)) ctx.roster.tell(other, me, 'member-publish');
    }
    ctx.forwarder.published(me);
    hooks.changed();
  });
  guard.on('signal', (msg: unknown) => {
    if (!hooks.current() || !msg || typeof msg !== 'object') return;
    const { to, data } = msg as Record<string, unknown>;
    if (typeof to !== 'string' || !data || typeof data !== 'object') return;
    if (!fits(data, SIGNAL_LIMITS)) return;
    ctx.forwarder.signal(me, to, data as SignalData);
  });
  guard.on('leave', () => {
    hooks.leave();
    socket.disconnect(true);
  });
  guard.on('disconnect', (reason) => hooks.dropped(String(reason)));
}
interface Hooks {
  current(): boolean;
  changed(): void;
  leave(): void;
  /** The connection dropped: the member leaves, or waits a while for its link's return. */
  dropped(reason: string): void;
}

/** A member's connection: what it says once it entered, whether its drop is a leave, and its link's return. */
function connections(ctx: {
  core: RelayCore;
  forwarder: Forwarder;
  people: Roster;
  changed(roomId: string): void;
  leave(socket: RelaySocket): void;
  resumeMs: number;
}) {
  const { core, forwarder, people, changed, leave } = ctx;
  const listenTo = (me: Member, socket: RelaySocket) =>
    listen(
      me,
      { core, forwarder, roster: people },
      {
        current: () => core.member(me.roomId, me.userId) === me,
        changed: () => changed(me.roomId),
        leave: () => leave(socket),
        dropped: (reason) => {
          if (me.socket !== socket || !me.link || !RESUMABLE.has(reason)) return leave(socket);
          serverLog.info(`media: ${me.userId} of ${me.roomId} missed its heartbeat; its place is kept`);
          me.away = { timer: setTimeout(() => leave(socket), ctx.resumeMs), outbox: [], overflow: false };
        },
      },
    );
  /** The link of a member away is back: nobody else hears of it, and its links to them go on. */
  const back = (me: Member, socket: RelaySocket) => {
    const known = people.told.get(me);
    const members = core.members(me.roomId).filter((o) => known?.has(o.userId));
    socket.emit('joined', {
      members: members.map((o) => people.view(o, me)),
      ...(forwarder.sfu ? { sfu: true } : {}),
      resumed: true,
    });
    resume(me, socket);
    serverLog.info(`media: ${me.userId} of ${me.roomId} is back; its links go on`);
    listenTo(me, socket);
  };
  return { listenTo, back };
}

interface RelayState {
  rooms: Map<string, Map<string, Member>>;
  cut: Set<string>;
  cutKey(roomId: string, userId: string): string;
  core: RelayCore;
  people: Roster;
  expel(member: Member, reason: number): void;
  /** Drops a member's connection without an exit. */
  drop(member: Member): void;
}

/** What the rest of the server does with the relay's rooms. */
function relayControls(state: RelayState, stop: () => void): MediaRelay {
  const { rooms, cut, cutKey, core, people, expel, drop } = state;
  const everyone = () => [...rooms.values()].flatMap((room) => [...room.values()]);
  return {
    members: people.list,
    reroute: people.reroute,
    removeUser(roomId, userId) {
      const member = rooms.get(roomId)?.get(userId);
      if (!member) return false;
      expel(member, ExitReason.REMOVED);
      return true;
    },
    endRoom(roomId) {
      for (const member of core.members(roomId)) expel(member, ExitReason.ROOM_ENDED);
    },
    cutUser(roomId, userId, on) {
      if (!on) {
        cut.delete(cutKey(roomId, userId));
        return;
      }
      cut.add(cutKey(roomId, userId));
      const member = rooms.get(roomId)?.get(userId);
      if (member) drop(member);
    },
    revoke(sids) {
      const ended = new Set(sids);
      for (const m of everyone()) if (ended.has(m.sid)) drop(m);
    },
    dropAll() {
      for (const m of everyone()) drop(m);
    },
    close() {
      for (const m of everyone()) m.socket.disconnect(true);
      rooms.clear();
      cut.clear();
      stop();
    },
  };
}

/**
 * The media relay: admits a connection only with a user signature issued for exactly the room and user it
 * claims, and tells each member of one media room who enters, leaves and publishes what among the members it
 * has to do with (those it may receive from or send to). The media themselves go as its forwarder says: direct
 * links between two members whose offers, answers and candidates it relays (the mesh), or the server's SFU.
 *
 * Client → relay: "publish" {audio?, video?}, "signal" {to, data}, "leave".
 * Relay → client: "joined" {members, sfu?}, "member-joined" {member, offer?}, "member-left" {userId},
 * "member-publish" {member}, "signal" {from, data}, "exit" {reason}.
 */
export function attachMediaRelay(io: Server, options: MediaRelayOptions): MediaRelay {
  const nsp = io.of(MEDIA_NAMESPACE) as Namespace<MediaClientToServer, MediaServerToClient>;
  const rooms = new Map<string, Map<string, Member>>();
  const cut = new Set<string>();
  const cutKey = (roomId: string, userId: string) => JSON.stringify([roomId, userId]);
  const { core, forgetRoutes } = routedCore(rooms, options);
  const forwarder = (options.forwarder ?? meshForwarder)(core);
  const people = roster(core, forwarder, forgetRoutes);
  const changed = (roomId: string) => options.onChange?.(roomId, people.list(roomId));
  const resumeMs = options.resumeMs ?? RESUME_MS;

  nsp.use(admission(options, (roomId, userId) => cut.has(cutKey(roomId, userId))));

  const leave = (socket: RelaySocket) => {
    const roomId = socket.data.roomId as string;
    const userId = socket.data.userId as string;
    const room = rooms.get(roomId);
    const me = room?.get(userId);
    if (!room || me?.socket !== socket) return;
    clearTimeout(me.away?.timer);
    room.delete(userId);
    people.told.delete(me!);
    if (room.size === 0) rooms.delete(roomId);
    for (const other of room.values()) {
      if (people.told.get(other)?.delete(userId)) deliver(other, 'member-left', { userId });
    }
    forwarder.left(me!);
    changed(roomId);
  };
  const drop = (m: Member) => {
    leave(m.socket);
    m.socket.disconnect(true);
  };
  const expel = (member: Member, reason: number) => {
    leave(member.socket);
    member.socket.emit('exit', { reason });
    member.socket.disconnect(true);
  };

  const enter = (socket: RelaySocket) => {
    const roomId = socket.data.roomId as string;
    const userId = socket.data.userId as string;
    // The same user entering again (another device, or a reconnect) takes the place of the old connection.
    const previous = rooms.get(roomId)?.get(userId);
    const link = socket.data.link as string | undefined;
    if (returning(previous, socket.data.sid as string, link)) return back(previous, socket);
    if (previous) expel(previous, ExitReason.REMOVED);
    const room = rooms.get(roomId) ?? new Map<string, Member>();
    rooms.set(roomId, room);
    const sid = socket.data.sid as string;
    const me: Member = { userId, roomId, audio: false, video: false, socket, sid, link };
    room.set(userId, me);
    const seen = people.entering(me);
    socket.emit('joined', {
      members: seen.map((o) => people.view(o, me)),
      ...(forwarder.sfu ? { sfu: true } : {}),
    });
    for (const other of seen) {
      if (forwarder.visible(roomId, other.userId, userId)) people.tell(other, me, 'member-joined');
    }
    forwarder.entered(me);
    changed(roomId);
    listenTo(me, socket);
  };
  const { listenTo, back } = connections({ core, forwarder, people, changed, leave, resumeMs });
  nsp.on(
    'connection',
    guarded('media: connection', enter, (socket) => socket.disconnect(true)),
  );

  return relayControls({ rooms, cut, cutKey, core, people, expel, drop }, () => {
    forwarder.close();
    nsp.removeAllListeners();
  });
}
