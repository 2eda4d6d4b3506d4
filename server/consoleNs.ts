import type { Namespace, Server } from 'socket.io';
import { atExpiry } from './expiry';
import { guarded, guardSocket } from './guard';
import {
  CONSOLE_NAMESPACE,
  CONSOLE_UNAUTHORIZED,
  type ConsoleAck,
  type ConsoleActionName,
  type ConsoleClientToServer,
  type ConsoleServerToClient,
} from '../src/protocol';
import { consoleHandlers, DirectorPanels, type ActionContext, type ConsoleSocket } from './consoleHandlers';
import { consoleSnapshot, type ConsoleMedia } from './consoleRoom';
import { isObj } from './input';
import { serverLog } from './log';
import type { Result } from './roomState';
import type { RoomRegistry } from './rooms';

const roomKey = (roomId: string) => `console:${roomId}`;

type Site = ActionContext['site'];

function snapshot(reg: RoomRegistry, roomId: string, media: ConsoleMedia) {
  const room = reg.room(roomId);
  return room ? consoleSnapshot(reg, room, media) : null;
}

const replier = (ack: unknown) => (typeof ack === 'function' ? (ack as (a: ConsoleAck) => void) : () => {});

/** Only a console sign-in's token opens a connection, and only to that sign-in's room. */
function admit(reg: RoomRegistry) {
  return guarded(
    'console: admission',
    (socket: ConsoleSocket, next: (e?: Error) => void) => {
      const auth = isObj(socket.handshake.auth) ? socket.handshake.auth : {};
      const session = reg.sessions.consoleSession(auth.token);
      if (!session) return next(new Error(CONSOLE_UNAUTHORIZED));
      socket.data.roomId = session.roomId;
      socket.data.token = session.token;
      socket.data.sid = session.sid;
      socket.data.expire = session.expire;
      next();
    },
    (_socket, next) => next(new Error('server error')),
  );
}

/** A signed-in console's connection: its room's snapshot at once, then its actions, each answered. */
function connect(socket: ConsoleSocket, base: Omit<ActionContext, 'socket' | 'roomId' | 'session'>) {
  const { reg, media, panels } = base;
  const roomId = socket.data.roomId as string;
  const guard = guardSocket<ConsoleActionName>(socket, 'console', (_event, args, why) => {
    const msg = why === 413 ? 'Request too large.' : 'Too many requests. Please slow down.';
    replier(args.at(-1))({ status: why, msg });
  });
  socket.join(roomKey(roomId));
  socket.emit('room', snapshot(reg, roomId, media));
  for (const camera of reg.steering.reportsOf(roomId)) socket.emit('camera', camera);
  // The sign-in's end closes the connection at that moment, not at its next action.
  const stopExpiry = atExpiry(
    socket.data.expire as number,
    guarded('console: expiry', () => {
      if (!reg.sessions.consoleSession(socket.data.token)) socket.disconnect(true);
    }),
  );
  socket.on('disconnect', stopExpiry);
  socket.on('disconnect', () => panels.off(roomId, socket.id));
  serverLog.info(`console: signed in to ${roomId}`);

  for (const name of Object.keys(consoleHandlers) as ConsoleActionName[]) {
    const handler = consoleHandlers[name] as (args: object, c: ActionContext) => Result<unknown>;
    guard.on(
      name,
      (args: unknown, ack: unknown) => {
        const reply = replier(ack);
        const session = reg.sessions.consoleSession(socket.data.token);
        if (!session) {
          reply({ status: 401, msg: 'The console sign-in has expired.' });
          socket.disconnect(true);
          return;
        }
        const r = handler(isObj(args) ? args : {}, { ...base, socket, roomId, session });
        if (r.ok) serverLog.info(`console: ${name}`, args);
        else serverLog.warn(`console: ${name} refused: ${r.msg}`);
        reply(r.ok ? { status: 0, msg: 'ok', data: r.value } : { status: r.code, msg: r.msg });
      },
      (_args, ack) => replier(ack)({ status: 500, msg: 'Server error.' }),
    );
  }
}

/**
 * The console namespace: a connection carries `auth.token` from POST /api/console/login and works on that
 * token's room only. Every action answers through its acknowledgement with {status, msg, data?}.
 */
export function attachConsole(
  io: Server,
  reg: RoomRegistry,
  media: ConsoleMedia = {},
  site: Site = { publicUrl: () => '' },
) {
  const nsp = io.of(CONSOLE_NAMESPACE) as Namespace<ConsoleClientToServer, ConsoleServerToClient>;
  const pending = new Map<string, ReturnType<typeof setImmediate>>();
  const panels = new DirectorPanels(reg);

  nsp.use(admit(reg));
  nsp.on(
    'connection',
    guarded(
      'console: connection',
      (socket: ConsoleSocket) => connect(socket, { reg, media, site, panels }),
      (socket) => socket.disconnect(true),
    ),
  );

  const unsubscribe = reg.on('changed', (roomId) => {
    if (pending.has(roomId)) return;
    // Coalesce a burst of changes into one snapshot.
    pending.set(
      roomId,
      setImmediate(
        guarded('console: snapshot', () => {
          pending.delete(roomId);
          nsp.to(roomKey(roomId)).emit('room', snapshot(reg, roomId, media));
        }),
      ),
    );
  });

  // Every connection of a sign-in that ended closes, once the answer to the action that ended it is out.
  const unrevoke = reg.on('revoked', ({ roomId, sids }) => {
    const ended = new Set(sids);
    for (const socket of nsp.sockets.values()) {
      if (socket.data.roomId === roomId && ended.has(socket.data.sid as string))
        setImmediate(() => socket.disconnect(true));
    }
  });
  const untakeover = reg.on('takeover', ({ roomId, userId, userName }) =>
    nsp.to(roomKey(roomId)).emit('notice', { kind: 'takeover', user_id: userId, user_name: userName }),
  );

  const unhealth = reg.on('health', ({ roomId, health }) => nsp.to(roomKey(roomId)).emit('health', health));
  const uncamera = [
    reg.on('camera', ({ roomId, camera }) => nsp.to(roomKey(roomId)).emit('camera', camera)),
    reg.on('cameraResult', ({ roomId, result }) => nsp.to(roomKey(roomId)).emit('cameraResult', result)),
  ];

  return {
    /** Closes this process's consoles of a room, which reconnect to the process that owns it now. */
    dropRoom: (roomId: string) => nsp.local.in(roomKey(roomId)).disconnectSockets(true),
    close() {
      unsubscribe();
      unhealth();
      for (const off of uncamera) off();
      unrevoke();
      untakeover();
      for (const t of pending.values()) clearImmediate(t);
      pending.clear();
      // Only this process's: through Redis it would end every process's clients.
      nsp.local.disconnectSockets(true);
      nsp.removeAllListeners();
    },
  };
}
