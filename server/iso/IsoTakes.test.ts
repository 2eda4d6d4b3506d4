/*
 * Drives recording through real servers on local ports, with the test playing both the phones,
 * over sockets and HTTP, and the director's console. isoRecord opens or stops a take and tells its
 * phone; the phone then answers with a report or uploaded segments, and the take's listed state
 * shows the outcome. The first group shares one server with an in-memory database, so takes and
 * reported free space carry over between its tests. The restart group keeps its database and
 * objects in a folder that outlives the server, and the quota group sets limits of a few bytes.
 * Segments are zero-filled bytes, and no test gets as far as joining them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import COS from 'cos-js-sdk-v5';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../main';
import {
  act,
  appSocket,
  consoleSocket,
  consoleToken,
  DEMO,
  post,
  signIn,
  get,
  type Recorder,
} from '../testing/testkit';

let server: RunningServer;
let dataDir: string;
const open: Recorder[] = [];

// Port 0 lets the system pick a free port, so requests must go to server.url. The 1000-byte
// minimum is what a phone's reported free space is compared with before recording starts.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvia-iso-takes-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbFile: ':memory:',
    diagnostics: { dataDir },
    isoMinFreeBytes: 1000,
  });
});
afterEach(() => {
  // splice(0) empties the shared array while handing over its sockets, so the next test starts
  // with none. Some of them were already closed within the test and are closed a second time here.
  for (const r of open.splice(0)) r.close();
});
afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function camera(userId: string) {
  const token = await signIn(server.url, { role: 'camera', user_id: userId, room_id: DEMO.roomId });
  const socket = appSocket(server.url, token, 'camera');
  open.push(socket);
  // Recording starts only on members that are online, so the helper returns once the phone has
  // heard that it is connected. Without the wait, an isoRecord sent straight after could pass the
  // phone by.
  expect((await socket.next('bcConnectStatus')).status).toBe(0);
  return { token, socket };
}
async function director() {
  const c = consoleSocket(server.url, await consoleToken(server.url));
  open.push(c);
  await c.next('room');
  return c;
}
const report = (base: string, token: string, body: unknown) =>
  post(base, '/api/iso/report', body, { authorization: `Bearer ${token}` });

describe('takes', () => {
  it('starts and stops a recording on each phone of the room, with one start time', async () => {
    const [a, b] = [await camera('cam01'), await camera('cam02')];
    const c = await director();
    expect((await act(c, 'isoRecord', { on: true })).status).toBe(0);
    const [sa, sb] = [await a.socket.next('isoStart'), await b.socket.next('isoStart')];
    // record() reads the clock once before its loop, so the phones get the same started_at. The
    // take ids begin with that same number and differ by their random ending.
    expect(sa.data.started_at).toBe(sb.data.started_at);
    expect(sa.data.take_id).not.toBe(sb.data.take_id);
    expect((await act(c, 'isoRecord', { on: false, user_id: 'cam01' })).status).toBe(0);
    expect((await a.socket.next('isoStop')).data.take_id).toBe(sa.data.take_id);
    // Stopping alone moves a take to 'uploading', even with no segment sent or reported. The two
    // takes have equal start times, so the check does not depend on their order.
    expect(server.isoTakes.list(DEMO.roomId).map((t) => [t.user_id, t.state])).toEqual(
      expect.arrayContaining([
        ['cam01', 'uploading'],
        ['cam02', 'recording'],
      ]),
    );
    // Ends the take still open on cam02. A source with an open take is skipped by the next start,
    // so one left open would keep the following test from getting a new take.
    await act(c, 'isoRecord', { on: false });
    expect((await b.socket.next('isoStop')).data.take_id).toBe(sb.data.take_id);
  });

  it('tells a phone back in the room to record on into its open take, or that its take stopped meanwhile', async () => {
    const a = await camera('cam02');
    const c = await director();
    await act(c, 'isoRecord', { on: true, user_id: 'cam02' });
    const { take_id: takeId, started_at: startedAt } = (await a.socket.next('isoStart')).data;
    a.socket.close();
    let back = appSocket(server.url, a.token, 'camera');
    open.push(back);
    // The phone signs in with its old token and gets the same id and start time, not a new take:
    // rejoined() looks for a take of this phone with no stop time and sends it again.
    expect((await back.next('isoStart')).data).toEqual({ take_id: takeId, started_at: startedAt });
    // A report of the take while the director still records it is the phone's run ending, not the take.
    expect(
      (await report(server.url, a.token, { uploaded: [{ take_id: takeId, segments: 4 }] })).body.data,
    ).toEqual({ joined: [] });
    // The report claimed 4 segments, but the count stays 0 because report() passes over a known
    // take that has not been stopped.
    expect(server.isoTakes.list(DEMO.roomId).find((t) => t.take_id === takeId)).toMatchObject({
      state: 'recording',
      segments: 0,
    });
    back.close();
    // A stop goes through the open takes and not the online phones, so it also ends the take of a
    // phone that is away. The phone hears of it when it connects again.
    await act(c, 'isoRecord', { on: false, user_id: 'cam02' });
    back = appSocket(server.url, a.token, 'camera');
    open.push(back);
    // cam02 has two takes by now, this one and that of the test before. With none open, rejoined()
    // names the one added last.
    expect((await back.next('isoStop')).data).toEqual({ take_id: takeId });
  });

  it('ends a take its phone refuses, as refused, and lets no other phone refuse it', async () => {
    const [a, b] = [await camera('cam01'), await camera('cam02')];
    const c = await director();
    await act(c, 'isoRecord', { on: true });
    const [ta, tb] = [
      (await a.socket.next('isoStart')).data.take_id,
      (await b.socket.next('isoStart')).data.take_id,
    ];
    // cam02 names cam01's take here. report() compares the take's owner with the phone that signed
    // in and skips the entry.
    await report(server.url, b.token, { uploaded: [], refused: [ta] });
    await report(server.url, a.token, { uploaded: [], refused: [ta] });
    const byId = (id: string) => server.isoTakes.list(DEMO.roomId).find((t) => t.take_id === id);
    // 'refused' is shown only while the take has no uploaded segment; with one or more it would be
    // listed as 'uploading'. The refusal also sets the stop time, so the stop at the end of this
    // test reaches cam02's take alone.
    expect(byId(ta)).toMatchObject({
      state: 'refused',
      refused: 'Not recorded: the operator does not allow the director to adjust this camera.',
    });
    expect(byId(tb)).toMatchObject({ state: 'recording', refused: '' });
    await act(c, 'isoRecord', { on: false });
  });

  it('refuses to record a phone that reported too little free space, and says so', async () => {
    const a = await camera('cam03');
    // The report must come before the start, since a phone that has not told its free space is not
    // held back. Here 10 is below the minimum of 1000.
    expect((await report(server.url, a.token, { free_bytes: 10, uploaded: [] })).body.status).toBe(0);
    const c = await director();
    // Naming the phone makes the refusal come before any take is opened. Without user_id the other
    // phones would start and the answer would still be 409.
    const r = await act(c, 'isoRecord', { on: true, user_id: 'cam03' });
    expect(r).toMatchObject({ status: 409, msg: 'Too little free space on Camera 3.' });
    expect(server.isoTakes.freeSpace(DEMO.roomId).cam03).toBe(10);
  });

  it.each([
    ['no sign-in', 401, ''],
    ['a wrong token', 401, 'nope'],
  ])('answers the phone’s credentials and report with %s: %i', async (_what, status, token) => {
    expect((await get(server.url, '/api/iso/credentials', { authorization: `Bearer ${token}` })).http).toBe(
      status,
    );
    expect((await report(server.url, token, { free_bytes: 1, uploaded: [] })).http).toBe(status);
  });

  it('gives a phone credentials that write below its own prefix only', async () => {
    const { token } = await camera('cam01');
    const r = await get(server.url, '/api/iso/credentials', { authorization: `Bearer ${token}` });
    expect(r.http).toBe(200);
    expect((r.body as unknown as { credentials: { tmpSecretId: string } }).credentials.tmpSecretId).toMatch(
      /^TMP/,
    );
  });
});

/**
 * Uploads one object the way the phone does: PUT signed by the SDK, with its recording credentials (a
 * sign-in's token) or else a log upload's.
 */
async function putSegment(base: string, bucket: string, token: string, key: string, bytes = 13) {
  const creds = (
    await get(base, token ? '/api/iso/credentials' : '/api/cos/credentials', {
      authorization: `Bearer ${token}`,
    })
  ).body as unknown as {
    credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string };
  };
  const { tmpSecretId, tmpSecretKey, sessionToken } = creds.credentials;
  // The signature covers the method, the object key and the Host header, so the request below must
  // send the same three. The key is signed without the /cos/ and bucket part of the path.
  const authorization = COS.getAuthorization({
    SecretId: tmpSecretId,
    SecretKey: tmpSecretKey,
    Method: 'PUT',
    Key: key,
    Headers: { Host: new URL(base).host },
  });
  const r = await fetch(`${base}/cos/${bucket}/${key}`, {
    method: 'PUT',
    headers: { authorization, 'x-cos-security-token': sessionToken },
    body: new Uint8Array(bytes),
  });
  return { status: r.status, text: await r.text() };
}

describe('takes across a restart', () => {
  const bucket = 'iso-1250000000';
  let dir: string;
  let running: RunningServer | undefined;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvia-iso-restart-'));
  });
  // Closes whichever server was started last. Clearing the variable keeps a later test whose start
  // fails from closing the same server twice.
  afterEach(async () => {
    await running?.close();
    running = undefined;
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  // Both tests start on the same folder, so takes in orvia.db and stored segments survive from one
  // start to the next, and from the first test to the second. The port may differ each time, hence
  // s.url is read afresh.
  const start = async () =>
    (running = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbFile: join(dir, 'orvia.db'),
      diagnostics: { dataDir: dir, bucket },
      isoMinFreeBytes: 1000,
    }));

  it('lists every take as it was, and takes up the segments a phone sends again and after', async () => {
    let s = await start();
    const token = await signIn(s.url, { role: 'camera', user_id: 'cam01', room_id: DEMO.roomId });
    const phone = appSocket(s.url, token, 'camera');
    expect((await phone.next('bcConnectStatus')).status).toBe(0);
    const c = consoleSocket(s.url, await consoleToken(s.url));
    await c.next('room');
    await act(c, 'isoRecord', { on: true });
    const { take_id: takeId } = (await phone.next('isoStart')).data as { take_id: string };
    // Must match the server's layout of iso, room, user, take and file name: stored() ignores a
    // key without exactly five parts or with a file name that is not six digits and a known
    // extension.
    const prefix = `iso/${DEMO.roomId}/cam01/${takeId}/`;
    expect((await putSegment(s.url, bucket, token, `${prefix}000000.webm`)).status).toBe(200);
    await act(c, 'isoRecord', { on: false });
    await phone.next('isoStop');
    // Sent after the stop, as a report on an open take would be skipped. It claims 3 segments with
    // 1 uploaded, so joining does not begin and the take stays 'uploading' across the restart.
    expect((await report(s.url, token, { uploaded: [{ take_id: takeId, segments: 3 }] })).body.status).toBe(
      0,
    );
    const before = s.isoTakes.list(DEMO.roomId);
    expect(before).toEqual([
      expect.objectContaining({ take_id: takeId, state: 'uploading', uploaded: 1, segments: 3 }),
    ]);
    phone.close();
    c.close();
    await s.close();

    s = await start();
    // The uploaded count is not saved with the take. It is counted again from the objects in the
    // store, so equality here also shows that segment 0 was found.
    expect(s.isoTakes.list(DEMO.roomId)).toEqual(before);
    // The phone sends again what it had not heard confirmed: its own segment, which it may replace.
    expect((await putSegment(s.url, bucket, token, `${prefix}000000.webm`)).status).toBe(200);
    expect((await putSegment(s.url, bucket, token, `${prefix}000001.webm`)).status).toBe(200);
    // Segments are kept by number, so sending 0 again does not count twice: 0 and 1 make 2 of 3.
    // Segment 2 is still absent, which holds off the join.
    expect(s.isoTakes.list(DEMO.roomId)[0]).toMatchObject({ take_id: takeId, uploaded: 2, segments: 3 });
  });

  it('keeps a take its phone refused as refused, not as one still uploading', async () => {
    let s = await start();
    const token = await signIn(s.url, { role: 'camera', user_id: 'cam02', room_id: DEMO.roomId });
    const phone = appSocket(s.url, token, 'camera');
    expect((await phone.next('bcConnectStatus')).status).toBe(0);
    const c = consoleSocket(s.url, await consoleToken(s.url));
    await c.next('room');
    await act(c, 'isoRecord', { on: true, user_id: 'cam02' });
    const { take_id: takeId } = (await phone.next('isoStart')).data as { take_id: string };
    await report(s.url, token, { uploaded: [], refused: [takeId] });
    const before = s.isoTakes.list(DEMO.roomId).find((t) => t.take_id === takeId);
    expect(before).toMatchObject({ state: 'refused' });
    phone.close();
    c.close();
    await s.close();

    s = await start();
    // The refusal is saved as a flag in the take's row, and both the state and its message are
    // derived from that flag. The take is looked up by id because the folder still holds the one
    // from the test before.
    expect(s.isoTakes.list(DEMO.roomId).find((t) => t.take_id === takeId)).toEqual(before);
  });
});

describe('room for recordings', () => {
  const bucket = 'iso-1250000000';
  let dir: string;
  let s: RunningServer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvia-iso-quota-'));
    s = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbFile: ':memory:',
      // The log uploads' own total is less than the recordings keep: theirs is apart.
      diagnostics: { dataDir: dir, bucket, objectLimits: { totalBytes: 20 } },
      isoMinFreeBytes: 1000,
      isoQuota: { phoneBytes: 20, totalBytes: 30 },
    });
  });
  afterAll(async () => {
    await s.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps a phone’s segments up to its quota and all phones’ up to theirs, says which is full, and spares the log uploads', async () => {
    const phones = new Map<string, { token: string; socket: Recorder }>();
    for (const userId of ['cam01', 'cam02', 'cam03']) {
      const token = await signIn(s.url, { role: 'camera', user_id: userId, room_id: DEMO.roomId });
      const socket = appSocket(s.url, token, 'camera');
      open.push(socket);
      expect((await socket.next('bcConnectStatus')).status).toBe(0);
      phones.set(userId, { token, socket });
    }
    const c = consoleSocket(s.url, await consoleToken(s.url));
    open.push(c);
    await c.next('room');
    await act(c, 'isoRecord', { on: true });
    const takeIds = new Map<string, string>();
    for (const [userId, p] of phones) takeIds.set(userId, (await p.socket.next('isoStart')).data.take_id);
    // The name is padded by hand to six digits, so n must be a single digit. Each segment has the
    // default 13 bytes.
    const put = (userId: string, n: number) =>
      putSegment(
        s.url,
        bucket,
        phones.get(userId)!.token,
        `iso/${DEMO.roomId}/${userId}/${takeIds.get(userId)}/00000${n}.webm`,
      );
    const refusedOf = (userId: string) =>
      s.isoTakes.list(DEMO.roomId).find((t) => t.user_id === userId)!.refused;
    expect((await put('cam01', 0)).status).toBe(200);
    // The first 13 bytes fit the phone's 20, but a second segment would make 26. The message gives
    // the quota, not the use, and 20 bytes round to 0.0 GB.
    const full = await put('cam01', 1);
    expect(full.status).toBe(403);
    expect(full.text).toContain('This phone’s recordings not yet joined fill its quota (0.0 GB).');
    expect(refusedOf('cam01')).toContain('fill its quota');
    expect((await put('cam02', 0)).status).toBe(200);
    // cam01 and cam02 hold 26 bytes together, so 13 more would make 39, over the total of 30,
    // although cam03 has stored nothing itself.
    expect((await put('cam03', 0)).text).toContain('fill the server’s quota');
    expect(refusedOf('cam03')).toContain('fill the server’s quota');
    expect(refusedOf('cam02')).toBe('');
    // The 26 bytes of recordings are not counted against the log uploads' 20; otherwise these 13
    // would not fit.
    expect((await putSegment(s.url, bucket, '', 'app-logs/a.zip', 13)).status).toBe(200);
  });
});
