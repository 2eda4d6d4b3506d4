import { describe, expect, it, vi } from 'vitest';
import { fits } from './guard';
import { act, DEMO, post, request, type Recorder } from './testing/testkit';
import { roomClients, useLocalServer } from './testing/testServer';

const local = useLocalServer();

const ids = { user_id: 'cam01', room_id: DEMO.roomId };

const { camera, director, media } = roomClients(local);

/**
 * Sends an event packet written by hand: the client's own encoder cannot even build some of these, a
 * stranger's script can.
 */
function raw(r: Recorder, namespace: string, event: string, argJson: string) {
  r.socket.io.engine.send(`2${namespace},[${JSON.stringify(event)},${argJson}]`);
}

/** The server is alive: a sign-in over HTTP is answered. */
async function stillAnswers() {
  const r = await post(local.base, '/api/schedule/login', {
    role: 'camera',
    user_id: 'cam03',
    room_id: DEMO.roomId,
  });
  expect(r.body.status).toBe(0);
}

const deep = (n: number) => '['.repeat(n) + '1' + ']'.repeat(n);
const deepObject = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);

const hostile: [string, string][] = [
  ['nested 5 000 deep', deep(5000)],
  ['objects nested 5 000 deep', deepObject(5000)],
  ['100 000 values wide', `[${Array(100_000).fill(0).join(',')}]`],
  ['a 200 000-character key', `{"${'k'.repeat(200_000)}":1}`],
];

describe('hostile messages', () => {
  it.each(hostile)('a media signal %s is dropped and the room goes on', async (_name, payload) => {
    const a = await media(await camera('cam01'), 'cam01');
    const b = await media(await camera('cam02'), 'cam02');
    raw(a, '/media', 'signal', `{"to":"cam02","data":{"sdp":${payload}}}`);
    a.socket.emit('signal', { to: 'cam02', data: { type: 'offer', sdp: 'v=0' } });
    expect(await b.next('signal')).toEqual({ from: 'cam01', data: { type: 'offer', sdp: 'v=0' } });
    await stillAnswers();
  });

  it.each(hostile)(
    'a signalling request %s gets an error and the channel goes on',
    async (_name, payload) => {
      const r = await camera();
      raw(r, '/room', 'matrixList', payload);
      expect((await r.next('requestError')).status).toBe(413);
      request(r, 'bcRoomInfo', { room_id: DEMO.roomId });
      expect((await r.next('bcRoomInfoRes')).status).toBe(0);
      await stillAnswers();
    },
  );

  it('a signalling request whose JSON text nests deep is answered: nothing but its members is read', async () => {
    const r = await camera();
    r.socket.emit('matrixList', `{"user_id":"cam01","room_id":"${DEMO.roomId}","x":${deep(20_000)}}`);
    expect((await r.next('matrixListRes')).status).toBe(0);
    await stillAnswers();
  });

  it.each(hostile)('a console action %s is dropped and the console goes on', async (_name, payload) => {
    const c = await director();
    raw(c, '/console', 'tally', payload);
    expect(await act(c, 'tally', { bus: 'pgm', user_id: 'cam01' })).toMatchObject({ status: 0 });
    await stillAnswers();
  });
});

describe('a handler that throws', () => {
  const boom = () => {
    throw new Error('injected failure');
  };

  it('in a signalling request answers that request with an error', async () => {
    const r = await camera();
    vi.spyOn(local.server.registry.intercom, 'setMatrixAttr').mockImplementation(boom);
    request(r, 'matrixSetAttr', { ...ids, auth_id: '1', hear_status: 0, say_status: 1, volume: 50 });
    expect((await r.next('requestError')).status).toBe(500);
    request(r, 'matrixList', ids);
    expect((await r.next('matrixListRes')).status).toBe(0);
  });

  it('in a console action answers it with a server error', async () => {
    const c = await director();
    vi.spyOn(local.server.registry.tally, 'setTally').mockImplementation(boom);
    expect(await act(c, 'tally', { bus: 'pgm', user_id: 'cam01' })).toEqual({
      status: 500,
      msg: 'Server error.',
    });
    expect(await act(c, 'foldbackMute', { mute: true })).toMatchObject({ status: 0 });
  });

  it('in a media listener drops that message only', async () => {
    const a = await media(await camera('cam01'), 'cam01');
    const b = await media(await camera('cam02'), 'cam02');
    vi.spyOn(local.server.registry, 'changed').mockImplementation(boom);
    a.socket.emit('publish', { video: true });
    expect(await b.next('member-publish')).toMatchObject({
      member: { userId: 'cam01', audio: false, video: true },
    });
    a.socket.emit('signal', { to: 'cam02', data: { type: 'offer' } });
    expect(await b.next('signal')).toMatchObject({ from: 'cam01' });
  });

  it('in an HTTP handler answers a server error, and the next request is served', async () => {
    const login = vi.spyOn(local.server.registry.sessions, 'login').mockImplementation(boom);
    const r = await post(local.base, '/api/schedule/login', {
      role: 'camera',
      user_id: 'cam01',
      room_id: DEMO.roomId,
    });
    expect(r).toEqual({ http: 500, body: expect.objectContaining({ code: 500 }) });
    login.mockRestore();
    await stillAnswers();
  });

  it('in a registry listener leaves the action done', async () => {
    const r = await camera();
    const c = await director();
    local.server.registry.on('send', boom);
    await r.next('bcTallyStatus');
    expect(await act(c, 'tally', { bus: 'pgm', user_id: 'cam01' })).toMatchObject({ status: 0 });
    expect((await r.next('bcTallyStatus')).data).toEqual([{ key: 'cam01', status: 1 }]);
  });
});

describe('message limits', () => {
  it.each([
    { name: 'a flat record', value: { a: 1, b: 'x', c: [1, 2, 3] }, fits: true },
    { name: '16 levels deep', value: JSON.parse(deep(16)), fits: true },
    { name: '17 levels deep', value: JSON.parse(deep(17)), fits: false },
    { name: '4 000 values', value: Array(4000).fill(1), fits: true },
    { name: '5 000 values', value: Array(5000).fill(1), fits: false },
    { name: 'a long text', value: 'x'.repeat(200_000), fits: false },
    { name: 'an acknowledgement', value: [{}, () => {}], fits: true },
  ])('$name fits: $fits', ({ value, fits: expected }) => {
    expect(fits(value)).toBe(expected);
  });
});
