import { request } from 'node:http';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './main';
import { DEMO, get, post, signIn, startLocal } from './testing/testkit';

let server: RunningServer;
let base: string;
beforeAll(async () => {
  server = await startLocal();
  base = server.url;
});
afterAll(() => server.close());

describe('sign-in', () => {
  it.each([
    ['camera', { role: 'camera', user_id: 'cam01', room_id: DEMO.roomId }, 'cam01'],
    ['guest', { role: 'guest', user_id: 'guest02', connect_pwd: DEMO.connectPwd }, 'guest02'],
    [
      'intercom role',
      { role: 'other', room_id: DEMO.roomId, key: DEMO.intercomPwd, name: 'Director', type: 1, id: '1' },
      expect.stringMatching(/^other_1_[\w-]{8}$/),
    ],
    [
      'intercom group',
      { role: 'other', room_id: DEMO.roomId, key: DEMO.intercomPwd, name: 'Kim', type: 2, id: '11' },
      expect.stringMatching(/^other_11_[\w-]{8}$/),
    ],
  ])('signs a %s in with a fresh token', async (_, body, userId) => {
    const a = await post(base, '/api/schedule/login', body);
    const b = await post(base, '/api/schedule/login', body);
    expect(a.body).toMatchObject({
      status: 0,
      code: 0,
      data: { user_id: userId, role: body.role, room_id: DEMO.roomId },
    });
    expect(a.body.data.token).toMatch(/^[\w-]{32}$/);
    expect(b.body.data.token).not.toBe(a.body.data.token);
  });

  it.each([
    ['camera of an unknown room', { role: 'camera', user_id: 'cam01', room_id: '999' }],
    ['guest id as a camera', { role: 'camera', user_id: 'guest01', room_id: DEMO.roomId }],
    ['unknown camera user', { role: 'camera', user_id: 'nobody', room_id: DEMO.roomId }],
    ['guest with a wrong password', { role: 'guest', user_id: 'guest01', connect_pwd: 'wrong' }],
    ['guest without a password', { role: 'guest', user_id: 'guest01' }],
    [
      'intercom with a wrong key',
      { role: 'other', room_id: DEMO.roomId, key: 'x', name: 'A', type: 1, id: '1' },
    ],
    [
      'intercom group without a name',
      { role: 'other', room_id: DEMO.roomId, key: DEMO.intercomPwd, type: 2, id: '11' },
    ],
    [
      'intercom with a wrong type',
      { role: 'other', room_id: DEMO.roomId, key: DEMO.intercomPwd, type: 2, id: '1' },
    ],
    ['an unknown role', { role: 'admin', user_id: 'cam01', room_id: DEMO.roomId }],
    ['values of the wrong kind', { role: 'camera', user_id: { $ne: '' }, room_id: [DEMO.roomId] }],
  ])('refuses %s with a message', async (_, body) => {
    const r = await post(base, '/api/schedule/login', body);
    expect(r.http).toBe(200);
    expect(r.body.status).not.toBe(0);
    expect(r.body.code).not.toBe(0);
    expect(r.body.msg).toMatch(/\w/);
    expect(r.body.data).toBeNull();
  });

  it.each([
    ['a body that is not JSON', '{"role":', 400],
    ['a JSON array', '[1,2]', 200],
    ['a body over 16 KB', JSON.stringify({ role: 'camera', pad: 'x'.repeat(20000) }), 413],
  ])('refuses %s', async (_, body, http) => {
    const r = await post(base, '/api/schedule/login', body);
    expect(r.http).toBe(http);
    expect(r.body.status).not.toBe(0);
  });
});

describe('room users', () => {
  it('lists the prepared cameras by room id and the guests by connection password', async () => {
    const cams = await get(base, `/api/schedule/room_user?room_id=${DEMO.roomId}&connect_pwd=&role=camera`);
    expect(cams.body.status).toBe(0);
    expect(cams.body.data.map((u: { user_id: string }) => u.user_id)).toEqual(['cam01', 'cam02', 'cam03']);
    expect(Object.keys(cams.body.data[0])).toHaveLength(28);
    const guests = await get(
      base,
      `/api/schedule/room_user?room_id=&connect_pwd=${DEMO.connectPwd}&role=guest`,
    );
    expect(guests.body.data).toHaveLength(4);
    expect(guests.body.data.filter((u: { host_status: number }) => u.host_status === 2)).toHaveLength(1);
  });

  it.each([
    ['an unknown room', `room_id=404&role=camera`],
    ['a wrong connection password', `connect_pwd=nope&role=guest`],
    ['guests by room id without the connection password', `role=guest&room_id=${DEMO.roomId}`],
    [
      'guests by a room id that is not the password’s',
      `role=guest&room_id=404&connect_pwd=${DEMO.connectPwd}`,
    ],
    ['no room at all', `role=camera`],
    ['an unknown role', `room_id=${DEMO.roomId}&role=director`],
  ])('refuses %s', async (_, query) => {
    const r = await get(base, `/api/schedule/room_user?${query}`);
    expect(r.body.status).not.toBe(0);
    expect(r.body.msg).toBeTruthy();
  });

  it('answers the user of a bearer token and refuses a missing or unknown token', async () => {
    const token = await signIn(base, { role: 'guest', user_id: 'guest03', connect_pwd: DEMO.connectPwd });
    const me = await get(base, '/api/schedule/room_user_info', { authorization: `Bearer ${token}` });
    expect(me.body).toMatchObject({
      status: 0,
      data: { user_id: 'guest03', user_name: 'Chloe', role: 'guest' },
    });
    for (const auth of ['', 'Bearer ', 'Bearer nope', token]) {
      const r = await get(base, '/api/schedule/room_user_info', auth ? { authorization: auth } : {});
      expect(r.body).toMatchObject({ status: 401, code: 401 });
    }
  });
});

describe('intercom tags', () => {
  it('lists the two roles and two groups of the room', async () => {
    const r = await get(base, `/api/schedule/matrix_call_tag?room_id=${DEMO.roomId}`);
    expect(r.body.status).toBe(0);
    expect(r.body.data.map((t: { type: number }) => t.type)).toEqual([1, 1, 2, 2]);
    expect(r.body.data[0]).toMatchObject({ id: '1', name: 'Director', volume: 100 });
  });

  it('refuses an unknown room', async () => {
    expect((await get(base, '/api/schedule/matrix_call_tag?room_id=1')).body.status).toBe(404);
  });

  it('says its refusal in Chinese to an app in Chinese', async () => {
    const r = await fetch(`${base}/api/schedule/matrix_call_tag?room_id=1`, {
      headers: { APP_LanguageCode: 'zh' },
    });
    expect(await r.json()).toMatchObject({ status: 404, msg: '房间不存在' });
  });

  it.each([
    ['the right password lists them', DEMO.intercomPwd, 0],
    ['a wrong one is refused before any is listed', 'nope', 401],
  ])('with "key", %s', async (_name, key, status) => {
    const r = await get(base, `/api/schedule/matrix_call_tag?room_id=${DEMO.roomId}&key=${key}`);
    expect(r.body.status).toBe(status);
    expect(Array.isArray(r.body.data)).toBe(status === 0);
  });
});

describe('update feed', () => {
  it.each([
    ['2', '1'],
    ['1', '1000'],
  ])('answers env %s with build %s and a package that downloads', async (env, build) => {
    const r = await get(base, `/api/schedule/app/apk?ua=1&env=${env}`);
    expect(r.body).toMatchObject({ status: 0, data: { internalVersion: build, env: Number(env), force: 0 } });
    const pkg = await fetch(r.body.data.url);
    expect(pkg.status).toBe(200);
    expect(pkg.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Object.keys(unzipSync(new Uint8Array(await pkg.arrayBuffer())))).toContain('README.txt');
    expect(server.feed.downloads.get(`orvia-${build}.apk`)).toBe(1);
  });

  it('builds the package address from the public address, whatever host the request names', async () => {
    // fetch() sets the host itself: a plain request says what a stranger's script would.
    const body = await new Promise<string>((done, fail) => {
      const req = request(
        `${base}/api/schedule/app/apk?ua=1&env=2`,
        { headers: { host: 'evil.example' } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => done(text));
        },
      );
      req.on('error', fail);
      req.end();
    });
    expect(JSON.parse(body).data.url).toBe(`${base}/downloads/orvia-1.apk`);
  });

  it('refuses an unknown platform and a missing package', async () => {
    expect((await get(base, '/api/schedule/app/apk?ua=9&env=2')).body.status).not.toBe(0);
    expect((await fetch(`${base}/downloads/orvia-77.apk`)).status).toBe(404);
  });
});

describe('pages and routes', () => {
  it.each(['/m/user-agreement', '/m/privacy-agreement'])('serves %s as a page of its own', async (path) => {
    const r = await fetch(base + path);
    expect(r.status).toBe(200);
    expect(await r.text()).toMatch(/<h1>(User Agreement|Privacy Policy)<\/h1>/);
  });

  it('keeps the API, the pages and the console out of the app fallback', async () => {
    const api = await fetch(`${base}/api/schedule/nothing`);
    expect(api.status).toBe(404);
    expect(((await api.json()) as { status: number }).status).toBe(404);
    expect((await fetch(`${base}/m/nothing`)).status).toBe(404);
    const consolePage = await fetch(`${base}/console`);
    expect(await consolePage.text()).not.toContain('src="/src/main.ts"');
  });

  it('signs the console in with the intercom password only', async () => {
    const good = await post(base, '/api/console/login', { room_id: DEMO.roomId, password: DEMO.intercomPwd });
    expect(good.body).toMatchObject({ status: 0, data: { room_id: DEMO.roomId } });
    const bad = await post(base, '/api/console/login', { room_id: DEMO.roomId, password: DEMO.connectPwd });
    expect(bad.body.status).toBe(401);
  });
});

describe('bad HTTP input', () => {
  it('survives malformed requests and still answers', async () => {
    const junk: [string, RequestInit?][] = [
      ['/api/schedule/room_user?room_id=%E0%A4%A&role=camera'],
      ['/api/schedule/room_user?room_id[]=1&role[$ne]=x'],
      [`/api/schedule/room_user?room_id=${'9'.repeat(5000)}&role=camera`],
      ['/api/schedule/login', { method: 'PUT', body: '{}' }],
      ['/api/schedule/login', { method: 'POST', body: 'null' }],
      ['/api/schedule/login', { method: 'POST', body: '"text"' }],
      ['/api/schedule/login', { method: 'POST', body: '{"role":"other","type":"1","id":{"a":1}}' }],
      ['/api/schedule/room_user_info', { headers: { authorization: 'Bearer ' + 'x'.repeat(4000) } }],
      ['/api/schedule/app/apk?ua=1e400&env=-1'],
      ['/%2e%2e/%2e%2e/etc/passwd'],
      ['/..%2f..%2fpackage.json'],
      ['/downloads/..%2fseed.json'],
    ];
    const answers = await Promise.all(junk.map(([path, init]) => fetch(base + path, init)));
    for (const a of answers) expect(a.status).toBeLessThan(500);
    const texts = await Promise.all(answers.map((a) => a.text()));
    for (const t of texts) expect(t).not.toContain('talk1357');
    const r = await post(base, '/api/schedule/login', {
      role: 'camera',
      user_id: 'cam01',
      room_id: DEMO.roomId,
    });
    expect(r.body.status).toBe(0);
  });
});
