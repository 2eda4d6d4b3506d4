/**
 * Checked by `npm run typecheck`, never run: each line under `@ts-expect-error` misspells an event or a field,
 * and the check fails if the protocol's types ever stop catching it (the directive would be unused).
 */
import type { Namespace } from 'socket.io';
import type { Socket } from 'socket.io-client';
import type {
  ConsoleClientToServer,
  ConsoleServerToClient,
  MediaClientToServer,
  MediaServerToClient,
  RoomClientToServer,
  RoomServerToClient,
} from './index';

declare const app: Socket<RoomServerToClient, RoomClientToServer>;
declare const signalling: Namespace<RoomClientToServer, RoomServerToClient>;
declare const console: Socket<ConsoleServerToClient, ConsoleClientToServer>;
declare const relay: Socket<MediaServerToClient, MediaClientToServer>;

const ok = { status: 0, code: 0, msg: 'ok' };

export function requests() {
  app.emit('matrixList', '{}');
  // @ts-expect-error a request the server does not know
  app.emit('matrixLists', '{}');
}

export function events() {
  app.on('sendEditSeat', (p) => p.data.user_name);
  // @ts-expect-error an event the server never sends
  app.on('sendEditSeats', () => {});
  // @ts-expect-error a field the payload does not have
  app.on('sendEditSeat', (p) => p.data.username);
  signalling.emit('sendTalkUser', { ...ok, data: { user_id: 'cam01', call_status: 2 } });
  // @ts-expect-error a misspelt field of what the server sends
  signalling.emit('sendTalkUser', { ...ok, data: { user_id: 'cam01', callStatus: 2 } });
}

export function consoleActions() {
  console.emit('tally', { bus: 'pgm', user_id: 'cam01' }, () => {});
  // @ts-expect-error an action the console namespace does not have
  console.emit('tallies', { bus: 'pgm', user_id: 'cam01' }, () => {});
  // @ts-expect-error a misspelt argument
  console.emit('tally', { bus: 'pgm', userId: 'cam01' }, () => {});
}

export function relaySignals() {
  relay.on('member-joined', (m) => m.member.userId);
  // @ts-expect-error the relay's events are named with a hyphen
  relay.on('memberJoined', () => {});
  // @ts-expect-error a misspelt field
  relay.emit('signal', { too: 'cam01', data: { want: { video: true } } });
}
