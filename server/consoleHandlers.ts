/*
 * Maps each action name a console may send to the code that runs it. A handler gets unchecked
 * arguments and a context, checks some values itself, leaves others to the registry's parts, and
 * returns a Result for the caller. The room id comes from the context and not from the arguments.
 * DirectorPanels adds the one piece of state held here: which sockets have the intercom on.
 */
import type { Socket } from 'socket.io';
import type {
  ConsoleActionName,
  ConsoleActions,
  ConsoleClientToServer,
  ConsoleServerToClient,
  ScanRecord,
} from '../src/protocol';
import { roomSummary, type ConsoleMedia } from './consoleRoom';
import { origin } from './http';
import { text } from './input';
import type { ConsoleSession } from './model';
import type { Result } from './roomState';
import type { RoomRegistry } from './rooms';

export type ConsoleSocket = Socket<ConsoleClientToServer, ConsoleServerToClient>;

/** An action's arguments as they arrive: the names it reads, every value still to be checked. */
type Untrusted<T> = { [K in keyof T]?: unknown };

/** What an action runs with: the console's room and sign-in, checked before each action. */
export interface ActionContext {
  reg: RoomRegistry;
  media: ConsoleMedia;
  site: { publicUrl(): string };
  panels: DirectorPanels;
  socket: ConsoleSocket;
  roomId: string;
  session: ConsoleSession;
}

/**
 * K ties a handler's arguments and result to its entry in ConsoleActions, so a handler with the
 * wrong result type does not compile.
 */
type Handler<K extends ConsoleActionName> = (
  args: Untrusted<ConsoleActions[K][0]>,
  c: ActionContext,
) => Result<ConsoleActions[K][1]>;

/**
 * as const keeps ok as the literal false, which lets a caller tell refusal from success by that
 * field.
 */
const refuse = (code: number, msg: string) => ({ ok: false, code, msg }) as const;
const done = { ok: true, value: undefined } as const;
/**
 * Returns undefined when the value is a boolean, otherwise the refusal to hand back.
 */
const onOff = (on: unknown) =>
  typeof on === 'boolean' ? undefined : refuse(400, 'on must be true or false.');

/** The consoles that have the director's panel on, per room: the panel goes offline with the last. */
export class DirectorPanels {
  /**
   * Socket ids by room id. A Set counts a console once however often it turns its panel on.
   */
  private readonly panels = new Map<string, Set<string>>();

  constructor(private readonly reg: RoomRegistry) {}

  on(roomId: string, socketId: string, tagId: unknown): Result<void> {
    // Asked first, so a refused request leaves no socket recorded.
    const r = this.reg.intercom.directorIntercom(roomId, tagId, true);
    if (!r.ok) return r;
    if (!this.panels.has(roomId)) this.panels.set(roomId, new Set());
    this.panels.get(roomId)!.add(socketId);
    return done;
  }

  off(roomId: string, socketId: string) {
    const set = this.panels.get(roomId);
    // delete gives false for a socket that was not on, and that ends the call too; a second off is
    // harmless. With consoles A and B on, A leaving keeps the panel online and B leaving turns it
    // off.
    if (!set?.delete(socketId) || set.size > 0) return;
    this.panels.delete(roomId);
    this.reg.intercom.directorIntercom(roomId, undefined, false);
  }
}

/** A prepared user's invitation: a link to open and the text of its QR code, with a fresh token. */
function invite(
  userId: unknown,
  { reg, roomId, site, socket }: ActionContext,
): Result<ConsoleActions['invite'][1]> {
  // The assertion relies on the room having been checked before the action runs.
  const room = reg.room(roomId)!;
  const r = reg.sessions.invite(roomId, text(userId) ?? '');
  if (!r.ok) return r;
  // Where a phone opens the link; the console's own address may be this machine's loopback.
  const base = site.publicUrl() || origin(socket.handshake.headers);
  // Only a guest's invitation carries the room's connect password; for other roles the secret is
  // empty. The same payload feeds both the link and the QR text.
  const payload = {
    room_id: roomId,
    secret: r.value.role === 'guest' ? room.connectPwd : '',
    role: r.value.role,
    token: r.value.token,
  } satisfies ScanRecord;
  // Node's base64url leaves out the padding, so it is put back below to reach a multiple of four:
  // 62 characters get two "=", and 64 get none because the outer % 4 turns 4 into 0.
  const b64 = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return {
    ok: true,
    value: {
      link: `${base}/?${new URLSearchParams(payload).toString()}`,
      qr_text: `${base}/join/${b64}${'='.repeat((4 - (b64.length % 4)) % 4)}`,
    },
  };
}

/** Every console action: it checks its arguments and acts on the console's own room only. */
export const consoleHandlers: { [K in ConsoleActionName]: Handler<K> } = {
  tally: (a, { reg, roomId }) =>
    a.bus === 'pgm' || a.bus === 'pvw'
      ? reg.tally.setTally(roomId, a.bus, text(a.user_id) ?? '')
      : refuse(400, 'bus must be "pgm" or "pvw".'),
  cut: (_a, { reg, roomId }) => reg.tally.cut(roomId),
  moveGuest: (a, { reg, roomId }) => reg.console.moveGuest(roomId, a.user_id, a.position),
  setHost: (a, { reg, roomId }) => reg.console.setHost(roomId, a.user_id, a.host),
  renameSeat: (a, { reg, roomId }) => reg.console.renameSeat(roomId, a.user_id, a.user_name),
  talk: (a, { reg, roomId }) => reg.console.talk(roomId, a.user_id, a.on),
  removeUser: (a, { reg, roomId }) => reg.console.removeUser(roomId, a.user_id),
  forceLogout: (a, { reg, roomId }) => reg.console.forceLogout(roomId, a.user_id),
  foldbackMute: (a, { reg, roomId }) => reg.console.foldbackMute(roomId, a.mute),
  endLive: (_a, { reg, roomId }) => reg.console.endLive(roomId),
  reopenLive: (_a, { reg, roomId }) => reg.console.reopenLive(roomId),
  renameGroup: (a, { reg, roomId }) => reg.intercom.renameGroup(roomId, a.id, a.name),
  setProhibit: (a, { reg, roomId }) => reg.intercom.setProhibit(roomId, a.id, a.prohibit),
  // Checks the member, then the flag, then whether a relay can cut at all. The cast to boolean
  // holds because onOff has already turned away other types.
  cutMedia: (a, { reg, media, roomId }) => {
    const userId = text(a.user_id) ?? '';
    if (!reg.room(roomId)?.members.has(userId)) return refuse(404, 'No such user.');
    const bad = onOff(a.on);
    if (bad) return bad;
    if (!media.cutUser) return refuse(501, 'No media relay is attached.');
    media.cutUser(roomId, userId, a.on as boolean);
    return done;
  },
  // On and off are counted per socket, so one console turning its panel off does not end it for
  // another.
  intercom: (a, { panels, roomId, socket }) => {
    const bad = onOff(a.on);
    if (bad) return bad;
    if (a.on) return panels.on(roomId, socket.id, a.tag_id);
    panels.off(roomId, socket.id);
    return done;
  },
  matrixSetAttr: (a, { reg, roomId }) => {
    const room = reg.room(roomId)!;
    // The matrix is set in the editor's name, so that member must exist and be online.
    if (!room.members.get(room.editorUserId)?.online) return refuse(409, 'Turn the intercom on first.');
    const r = reg.intercom.setMatrixAttr(
      roomId,
      room.editorUserId,
      a.auth_id,
      a.hear_status,
      a.say_status,
      a.volume,
    );
    // The value of a successful call is dropped, because this action answers with none.
    return r.ok ? done : r;
  },
  setMemberVolume: (a, { reg, roomId }) => reg.intercom.setMemberVolume(roomId, a.id, a.user_id, a.volume),
  rtcInfo: (a, { reg, session }) =>
    a.as === 'editor' || a.as === 'encoder'
      ? reg.media.rtcInfo(session, a.as)
      : refuse(400, 'as must be "editor" or "encoder".'),
  invite: (a, c) => invite(a.user_id, c),
  // A missing user_id stays undefined instead of going through text, so record can tell it from
  // one that was given.
  isoRecord: (a, { media, roomId }) =>
    media.iso
      ? media.iso.record(roomId, a.on, a.user_id === undefined ? undefined : text(a.user_id))
      : refuse(501, 'Recording is not available.'),
  cameraAdjust: (a, { reg, roomId }) => reg.steering.adjust(roomId, a.user_id, a.changes),
  rooms: (_a, { reg, roomId }) => ({ ok: true, value: reg.familyOf(roomId).map(roomSummary) }),
  // The whole argument object serves as the form, and the console gets a summary instead of the
  // Room itself.
  createRoom: (a, { reg, roomId }) => {
    const r = reg.console.createRoom(roomId, a);
    return r.ok ? { ok: true, value: roomSummary(r.value) } : r;
  },
  updateRoom: (a, { reg, roomId }) => reg.console.updateRoom(roomId, a),
  // The console's own token backs the request; the reply carries the token and id for the room it
  // opens.
  openRoom: (a, { reg, session }) => {
    const r = reg.sessions.consoleOpen(session.token, a.room_id);
    return r.ok ? { ok: true, value: { token: r.value.token, room_id: r.value.roomId } } : r;
  },
  signOut: (_a, { reg, session, socket }) => {
    const r = reg.sessions.consoleSignOut(session.token);
    // Deferred until the current code has returned, so the result can be handed back before the
    // connection closes.
    setImmediate(() => socket.disconnect(true));
    return r;
  },
};
