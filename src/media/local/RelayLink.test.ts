import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRTCCloudDef, type TRTCParams } from '@/media/sdk/TrtcCloud';
import { ExitReason, RelayRefusal } from '@/protocol';
import { LocalErrors } from './engineEvents';
import { RelayLink, type RelayHandlers } from './RelayLink';

vi.mock('@/util/log', () => ({ log: () => {} }));

const params = { sdkAppId: 1, userId: 'cam01', userSig: 'sig', strRoomId: '800100' } as TRTCParams;

let http: HttpServer;
let io: Server;
let base: string;
const links: RelayLink[] = [];

/** A relay that answers each connection as `admit` says: an error message refuses it. */
async function relay(
  admit: () => string | null,
  onConnection: (s: import('socket.io').Socket) => void = () => {},
) {
  http = createServer();
  io = new Server(http);
  io.of('/media').use((_socket, next) => {
    const refusal = admit();
    next(refusal ? new Error(refusal) : undefined);
  });
  io.of('/media').on('connection', onConnection);
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
}

function open(giveUpMs = 10_000) {
  const heard: [string, ...unknown[]][] = [];
  const on: RelayHandlers = {
    joined: (m) => heard.push(['joined', m]),
    memberJoined: (m) => heard.push(['memberJoined', m]),
    memberLeft: (u) => heard.push(['memberLeft', u]),
    memberPublish: (m) => heard.push(['memberPublish', m]),
    signal: (f, d) => heard.push(['signal', f, d]),
    removed: (r) => heard.push(['removed', r]),
    refused: (c, m) => heard.push(['refused', c, m]),
    gaveUp: () => heard.push(['gaveUp']),
    lost: () => heard.push(['lost']),
  };
  const link = new RelayLink(base, params, giveUpMs, on);
  links.push(link);
  return heard;
}

const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000 });

beforeEach(() => vi.stubGlobal('window', new EventTarget()));

afterEach(async () => {
  for (const l of links.splice(0)) l.close();
  io?.close();
  await new Promise((r) => http?.close(r));
  vi.unstubAllGlobals();
});

describe('RelayLink', () => {
  it.each([
    [RelayRefusal.FORBIDDEN, LocalErrors.USER_SIG_CHECK_FAILED],
    [RelayRefusal.CLOSED, LocalErrors.ROOM_CLOSED],
  ])('reports the refusal "%s" as error %d', async (refusal, code) => {
    await relay(() => refusal);
    const heard = open();
    await until(() => heard.length > 0);
    expect(heard[0].slice(0, 2)).toEqual(['refused', code]);
  });

  it.each([
    [ExitReason.REMOVED, TRTCCloudDef.EXIT_REASON_KICKED],
    [ExitReason.ROOM_ENDED, TRTCCloudDef.EXIT_REASON_ROOM_DISMISSED],
  ])('passes the relay exit %d on as the exit reason %d', async (wire, reason) => {
    await relay(
      () => null,
      (s) => {
        s.emit('joined', { members: [] });
        s.emit('exit', { reason: wire });
      },
    );
    const heard = open();
    await until(() => heard.some((h) => h[0] === 'removed'));
    expect(heard.filter((h) => h[0] !== 'lost')).toEqual([
      ['joined', []],
      ['removed', reason],
    ]);
  });

  it('gives up when a joined link has had no connection for the give-up time; an entry has no such limit', async () => {
    await relay(
      () => null,
      (s) => s.emit('joined', { members: [] }),
    );
    const heard = open(300);
    await until(() => heard.length > 0);
    io.close();
    await until(() => heard.some((h) => h[0] === 'gaveUp'));
    expect(heard.map((h) => h[0])).toEqual(['joined', 'lost', 'gaveUp']);

    await relay(() => 'unreachable');
    const entering = open(300);
    await new Promise((r) => setTimeout(r, 600));
    expect(entering).toEqual([]);
  });

  it('reports nothing once closed, also when the relay goes away after', async () => {
    await relay(
      () => null,
      (s) => s.emit('joined', { members: [] }),
    );
    const heard = open(200);
    await until(() => heard.length > 0);
    links[0].close();
    io.close();
    await new Promise((r) => setTimeout(r, 500));
    expect(heard).toEqual([['joined', []]]);
  });
});
