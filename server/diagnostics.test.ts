/*
 * Runs a real server on the loopback interface and checks that a room's console lists and
 * downloads only what came from that room's devices. Rooms are told apart by source address: a
 * camera signs in from one 127.0.0.x address, then crash reports, robot notices and log uploads
 * follow from the same address, and the lists are read back with a console token. One server and
 * one data directory serve both tests, so the first test's records are still listed when the
 * second looks at the newest entry.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import COS from 'cos-js-sdk-v5';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './main';
import { consoleToken, DEMO, post, postFrom, requestFrom } from './testing/testkit';

let server: RunningServer;
let dir: string;
const bucket = 'logs-1250000000';
/** A second room beside the demo room, with passwords of its own. */
const OTHER = { roomId: '800200', intercomPwd: 'other9753' };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvia-diagnostics-'));
  const seed = JSON.parse(readFileSync(fileURLToPath(new URL('./seed.json', import.meta.url)), 'utf8')) as {
    rooms: Record<string, unknown>[];
  };
  // The second room copies the first one's settings but has its own ids and passwords, so a
  // sign-in can match one of the two rooms and not the other.
  const other = {
    ...seed.rooms[0],
    id: 2,
    room_id: OTHER.roomId,
    connect_pwd: 'other2468',
    intercom_pwd: OTHER.intercomPwd,
  };
  writeFileSync(join(dir, 'seed.json'), JSON.stringify({ rooms: [seed.rooms[0], other] }));
  // The documented fallback: a pair built into the app.
  process.env.ORVIA_COS_SECRET_ID = 'AKIDbuiltin';
  // Both variables must be set before the server starts: the Diagnostics constructor reads them
  // once, and with either missing it gives the object store no permanent pair, so the built-in
  // uploads below could not pass.
  process.env.ORVIA_COS_SECRET_KEY = 'builtin-secret';
  // Port 0 lets the system pick a free port, which is why the helpers build their addresses from
  // server.url.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    seedFile: join(dir, 'seed.json'),
    diagnostics: { dataDir: dir, bucket },
  });
});
afterAll(async () => {
  delete process.env.ORVIA_COS_SECRET_ID;
  delete process.env.ORVIA_COS_SECRET_KEY;
  // The server closes before its directory is deleted, because uploaded objects are kept there.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Three lines of JSON as in a Sentry envelope: its header, the item's header, the event. The
 * console's title joins type and value, so "crash of A" is listed as "Error: crash of A".
 */
const envelope = (title: string) =>
  [
    JSON.stringify({ event_id: title }),
    JSON.stringify({ type: 'event' }),
    JSON.stringify({ exception: { values: [{ type: 'Error', value: title }] } }),
  ].join('\n');
const crash = (from: string, title: string, headers: Record<string, string> = {}) =>
  requestFrom(from, `${server.url}/api/1/envelope/?sentry_key=orvialocal`, {
    method: 'POST',
    body: envelope(title),
    headers,
  });
const notice = (from: string, content: string, headers: Record<string, string> = {}) =>
  requestFrom(from, `${server.url}/api/robot/send?access_token=orvia-local-robot`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ msgtype: 'text', text: { content } }),
  });

/**
 * Uploads an object from an address with credentials it was handed there, or with the pair built into the
 * app.
 */
async function upload(from: string, key: string, builtIn = false) {
  // The built-in pair skips the credentials request, so nothing in such an upload names a room and
  // the sender's address has to decide. Credentials fetched here are issued with the rooms of the
  // address that asks, hence the same `from` for both requests.
  const c = builtIn
    ? { credentials: { tmpSecretId: 'AKIDbuiltin', tmpSecretKey: 'builtin-secret', sessionToken: '' } }
    : (JSON.parse((await requestFrom(from, `${server.url}/api/cos/credentials`)).text) as {
        credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string };
      });
  const host = new URL(server.url).host;
  // The signature covers the bare object key, without the /cos/bucket prefix of the request path,
  // and the Host header, which must therefore equal the host the upload really goes to.
  const authorization = COS.getAuthorization({
    SecretId: c.credentials.tmpSecretId,
    SecretKey: c.credentials.tmpSecretKey,
    Method: 'PUT',
    Key: key,
    Query: {},
    Headers: { Host: host },
  });
  const r = await requestFrom(from, `${server.url}/cos/${bucket}/${key}`, {
    method: 'PUT',
    headers: { authorization, 'x-cos-security-token': c.credentials.sessionToken },
    body: `logs of ${key}`,
  });
  expect(r.status).toBe(200);
}

interface Listed {
  uploads: { key: string }[];
  crashes: { title: string; from: string; origin: string }[];
  notices: { content: string; from: string; origin: string }[];
}
const listFor = async (token: string) =>
  (
    JSON.parse(
      (
        await requestFrom('127.0.0.1', `${server.url}/api/console/diagnostics`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).text,
    ) as { data: Listed }
  ).data;

describe('diagnostics per room', () => {
  it('lists to each room’s console only what came from that room’s devices, and downloads nothing else', async () => {
    const camera = (roomId: string) => ({ role: 'camera', user_id: 'cam01', room_id: roomId });
    expect((await postFrom('127.0.0.2', server.url, '/api/schedule/login', camera(DEMO.roomId))).status).toBe(
      0,
    );
    expect(
      (await postFrom('127.0.0.3', server.url, '/api/schedule/login', camera(OTHER.roomId))).status,
    ).toBe(0);
    // The third address never signs in, so what it sends is accepted with 200 but belongs to no
    // room.
    for (const [from, room] of [
      ['127.0.0.2', 'A'],
      ['127.0.0.3', 'B'],
      ['127.0.0.4', 'nobody'],
    ]) {
      expect((await crash(from, `crash of ${room}`)).status).toBe(200);
      expect((await notice(from, `notice of ${room}`)).status).toBe(200);
      await upload(from, `app-logs/${room}_phone_1.zip`);
      await upload(from, `app-logs/${room}_builtin_1.zip`, true);
    }
    const a = await listFor(await consoleToken(server.url));
    // Exact lists, so an entry of room B or of the unknown address would fail them. The built-in
    // upload is here too, attributed by address, and the later of the two uploads comes first.
    expect(a.uploads.map((u) => u.key)).toEqual(['app-logs/A_builtin_1.zip', 'app-logs/A_phone_1.zip']);
    expect(a.crashes.map((c) => [c.title, c.from])).toEqual([['Error: crash of A', '127.0.0.2']]);
    expect(a.notices.map((n) => [n.content, n.from])).toEqual([['notice of A', '127.0.0.2']]);
    const b = await listFor(await consoleToken(server.url, OTHER.roomId, OTHER.intercomPwd));
    expect(b.uploads.map((u) => u.key)).toEqual(['app-logs/B_builtin_1.zip', 'app-logs/B_phone_1.zip']);

    // The token travels in the query because this route reads it there and not from the
    // authorization header.
    const download = (key: string, token: string) =>
      fetch(`${server.url}/api/console/upload?${new URLSearchParams({ key, token })}`);
    const tokenA = await consoleToken(server.url);
    expect((await download('app-logs/A_phone_1.zip', tokenA)).status).toBe(200);
    // Another room's object gets the same 404 as a key that does not exist, so the answer does not
    // tell whether it is there.
    expect((await download('app-logs/B_phone_1.zip', tokenA)).status).toBe(404);
    expect((await download('app-logs/nobody_phone_1.zip', tokenA)).status).toBe(404);
  });
});

describe('reports and notices sent with the app’s built-in keys', () => {
  it('keeps reports and notices as plain text, without control or direction characters, marked with their origin', async () => {
    // Ties the test's own address to the demo room, without which its report and notice would show
    // up in no list.
    await post(server.url, '/api/schedule/login', { role: 'camera', user_id: 'cam02', room_id: DEMO.roomId });
    const sly = 'Update\u202Eexe.pdf\u200B\nnow\u0000\u001b[31m';
    const own = `http://${new URL(server.url).host}`;
    expect((await crash('127.0.0.1', sly, { origin: own })).status).toBe(200);
    expect((await notice('127.0.0.1', sly)).status).toBe(200);
    const listed = await listFor(await consoleToken(server.url));
    const shown = [listed.crashes[0].title, listed.notices[0].content];
    // Cc are the control characters, Cf the invisible format characters, among them direction
    // overrides and zero-width spaces.
    for (const text of shown) expect(text).not.toMatch(/[\p{Cc}\p{Cf}]/u);
    // The direction override and the zero-width space vanish, while each control character becomes
    // a space: one for the line break before "now", two for the NUL and the escape after it.
    expect(shown[0]).toBe('Error: Updateexe.pdf now  [31m');
    // The crash was sent with an Origin header and keeps it; the notice had none and is marked
    // with an empty origin.
    expect([listed.crashes[0].origin, listed.notices[0].origin]).toEqual([own, '']);
  });
});
