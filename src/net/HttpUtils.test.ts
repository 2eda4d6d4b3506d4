import { replace } from '@/platform/choose';
import { createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpFeedback } from '@/app/httpFeedback';
import { overlay, type OverlayItem } from '@/ui/toast';
import { S } from '@/i18n/S';
import { LoginResultEntity, RoomInfoUserList } from '@/model';
import { appInfo } from '@/platform/app';
import { MemoryAppInfo } from '@/platform/app/memory';
import { http } from '@/platform/http';
import { webHttp } from '@/platform/http/web';
import { SpUtil } from '@/settings/SpUtil';
import { openMemorySettings } from '@/settings/testing/memorySettings';
import { HttpUtils } from './HttpUtils';
import { json, startApiServer, type ApiServer } from './testing/apiServer';

const logged = vi.hoisted(() => [] as string[]);
vi.mock('@/util/log', () => ({ log: (v: unknown) => logged.push(String(v)) }));

const TOKEN = 'tok-7f3a9c';
const GUEST_PASSWORD = 'pw-guest-551';
const INTERCOM_PASSWORD = 'pw-intercom-902';
const ANSWER_TOKEN = 'answer-token-4411';
const REFRESH_TOKEN = 'refresh-token-8812';
const SECRETS = [TOKEN, GUEST_PASSWORD, INTERCOM_PASSWORD, ANSWER_TOKEN, REFRESH_TOKEN, 'own-auth-999'];

let api: ApiServer;
let shown: OverlayItem[] = [];
let unsubscribe: () => void;
let stopFeedback: () => void;

const toasts = () => shown.filter((i) => i.kind !== 'loading').map((i) => ('text' in i ? i.text : ''));

async function start(baseUrl: string): Promise<void> {
  await openMemorySettings();
  SpUtil.baseUrl = baseUrl;
  SpUtil.token = TOKEN;
  replace(
    appInfo,
    new MemoryAppInfo({
      packageName: 'com.orvia.test',
      appName: 'Orvia',
      version: '2.3.4',
      buildNumber: '57',
    }),
  );
  HttpUtils.init();
}

beforeAll(async () => {
  api = await startApiServer();
});
afterAll(async () => {
  await api.close();
  // Nothing secret reached the log in any test of this file.
  const text = logged.join('\n');
  for (const secret of SECRETS) expect(text).not.toContain(secret);
});

beforeEach(async () => {
  api.requests.length = 0;
  api.answer(json({ status: 0 }));
  S.load({ languageCode: 'en' });
  await start(api.url);
  shown = [];
  unsubscribe = overlay.subscribe((item) => item && shown.push(item));
  // The overlay hears the client as the shell wires it.
  stopFeedback = HttpUtils.listen(httpFeedback);
});
afterEach(() => {
  unsubscribe();
  stopFeedback();
  replace(http, webHttp);
});

describe('headers', () => {
  it('sends the identification headers and the stored token', async () => {
    await HttpUtils.get('/api/schedule/room_user_info', 'RoomInfoUserList');
    const { headers } = api.requests[0]!;
    expect(headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      app_packagename: 'com.orvia.test',
      app_version: '2.3.4',
      app_buildnumber: '57',
      app_platform: 'Android',
      app_languagecode: 'en',
      env: '2',
    });
  });

  it('gives the language code "zh" and env 1 while the UI is in Chinese', async () => {
    S.load({ languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' });
    await HttpUtils.get('/x', 'Map');
    expect(api.requests[0]!.headers).toMatchObject({ app_languagecode: 'zh', env: '1' });
  });

  it('reads the token at each request, an empty one giving "Bearer " alone', async () => {
    SpUtil.token = '';
    await HttpUtils.get('/x', 'Map');
    SpUtil.token = 'next-token';
    await HttpUtils.get('/x', 'Map');
    // Node's HTTP parser trims the trailing blank of "Bearer ".
    expect(api.requests.map((r) => r.headers.authorization)).toEqual(['Bearer', 'Bearer next-token']);
    SpUtil.token = TOKEN;
  });

  it.each([
    ['a non-empty Authorization is kept', { Authorization: 'Basic own-auth-999' }, 'Basic own-auth-999'],
    ['an empty one is replaced', { authorization: '' }, `Bearer ${TOKEN}`],
  ])('%s', async (_name, given, expected) => {
    await HttpUtils.get('/x', 'Map', { headers: given });
    expect(api.requests[0]!.headers.authorization).toBe(expected);
  });

  it('sends params as the query, a missing value as an empty one', async () => {
    await HttpUtils.get('/api/schedule/room_user', 'List<RoomInfoUserList>', {
      params: { room_id: null, connect_pwd: GUEST_PASSWORD, role: 'guest', ua: 1 },
    });
    expect(api.requests[0]!.url).toBe(
      `/api/schedule/room_user?room_id=&connect_pwd=${GUEST_PASSWORD}&role=guest&ua=1`,
    );
  });
});

describe('the envelope', () => {
  it('converts "data" to the type asked for', async () => {
    api.answer(json({ status: 0, data: [{ user_id: 'u1', user_name: 'Ann' }] }));
    const res = await HttpUtils.get('/api/schedule/room_user', 'List<RoomInfoUserList>');
    expect(res.status).toBe(0);
    expect(res.data).toHaveLength(1);
    expect(res.data![0]).toBeInstanceOf(RoomInfoUserList);
    expect(res.data![0]!.userName).toBe('Ann');
    expect(toasts()).toEqual([]);
  });

  it('passes {"code": 0, "status": 1} unchanged and without a toast', async () => {
    api.answer(json({ code: 0, status: 1, msg: 'kept' }));
    const res = await HttpUtils.get('/x', 'Map');
    expect([res.code, res.status, res.msg]).toEqual([0, 1, 'kept']);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['"msg" when there is no "message"', { status: 1, msg: 'a' }, 'a', 'a'],
    ['"message" before "msg"', { status: 1, msg: 'a', message: 'b' }, 'b', 'b'],
    ['"System Error" when the server gives neither', { code: 3 }, 'System Error', null],
    ['"Network Error" for an HTTP 500', { http: 500 }, 'Network Error', null],
    ['"Network Error" for a 401', { http: 401 }, 'Network Error', null],
    ['"Network Error" for a body that is a JSON array', '[{"status":0}]', 'Network Error', null],
    ['"Network Error" for a body that is no JSON', '<html>', 'Network Error', null],
    [
      '"Network Error" for a list element that is no object',
      { status: 0, data: ['x'] },
      'Network Error',
      null,
    ],
  ])('a failure shows %s and gives the error envelope', async (_name, body, toast, kept) => {
    const isStatus = typeof body === 'object' && 'http' in body;
    api.answer(isStatus ? json({ status: 0 }, (body as { http: number }).http) : json(body));
    const res = await HttpUtils.get('/x', 'List<RoomInfoUserList>');
    // A refusal's own message stays in the envelope, for callers that show it in place.
    expect([res.code, res.status, res.msg, res.message, res.data]).toEqual([500, null, kept, null, null]);
    expect(toasts()).toEqual([toast]);

    shown = [];
    const quiet = await HttpUtils.get('/x', 'List<RoomInfoUserList>', { showErrorTip: false });
    expect(quiet.code).toBe(500);
    expect(toasts()).toEqual([]);
  });

  it('shows the loading indicator while the request runs and dismisses it, keeping the error toast', async () => {
    api.answer((_req, res) => setTimeout(() => json({ status: 1, msg: 'refused' })(_req, res), 30));
    const pending = HttpUtils.get('/x', 'Map', { loadingDialog: true });
    expect(overlay.current?.kind).toBe('loading');
    await pending;
    expect(shown.map((i) => i.kind)).toEqual(['loading', 'error']);
    expect(overlay.current).toMatchObject({ kind: 'error', text: 'refused' });
  });

  it('dismisses the loading indicator after a success', async () => {
    await HttpUtils.get('/x', 'Map', { loadingDialog: true });
    expect(overlay.current).toBeNull();
  });
});

describe('post', () => {
  it('sends the sign-in body as JSON to the sign-in endpoint', async () => {
    api.answer(
      json({ status: 0, data: { user_id: 'u1', token: ANSWER_TOKEN, room_id: 'r1', role: 'other' } }),
    );
    const body = { role: 'other', room_id: 'r1', key: INTERCOM_PASSWORD, name: 'Desk', type: 1, id: '4' };
    const res = await HttpUtils.post(body, 'LoginResultEntity');
    const seen = api.requests[0]!;
    expect([seen.method, seen.url, seen.headers['content-type']]).toEqual([
      'POST',
      '/api/schedule/login',
      'application/json; charset=utf-8',
    ]);
    expect(JSON.parse(seen.body)).toEqual({ ...body, device_id: SpUtil.deviceId });
    expect(SpUtil.deviceId).toMatch(/^[0-9a-f]{32}$/);
    await HttpUtils.post(body, 'LoginResultEntity');
    // The same installation, the same id.
    expect(JSON.parse(api.requests[1]!.body).device_id).toBe(SpUtil.deviceId);
    expect(res.data).toBeInstanceOf(LoginResultEntity);
    expect(res.data!.token).toBe(ANSWER_TOKEN);
  });

  it('always shows its error toast', async () => {
    api.answer(json({ status: 2, message: 'wrong password' }));
    const res = await HttpUtils.post({ connect_pwd: GUEST_PASSWORD }, 'LoginResultEntity');
    expect(res.code).toBe(500);
    expect(toasts()).toEqual(['wrong password']);
  });
});

describe('the connection', () => {
  it('follows up to 5 redirects and fails on the 6th', async () => {
    api.answer((req, res) => {
      const hop = Number(new URL(req.url, 'http://h').searchParams.get('hop') ?? 0);
      const limit = Number(new URL(req.url, 'http://h').searchParams.get('limit'));
      if (hop < limit) {
        res.writeHead(302, { location: `/r?hop=${hop + 1}&limit=${limit}` });
        res.end();
      } else json({ status: 0, msg: `hop ${hop}` })(req, res);
    });
    const five = await HttpUtils.get('/r', 'Map', { params: { hop: 0, limit: 5 } });
    expect(five.msg).toBe('hop 5');
    expect(logged.some((l) => l.includes(`redirect: ${api.url}/r?hop=5&limit=5`))).toBe(true);

    const six = await HttpUtils.get('/r', 'Map', { params: { hop: 0, limit: 6 } });
    expect(six.code).toBe(500);
    expect(toasts()).toEqual(['Network Error']);
  });

  it('does not carry the token to another origin on a redirect', async () => {
    const other = await startApiServer(json({ status: 0 }));
    try {
      api.answer((_req, res) => {
        res.writeHead(307, { location: `${other.url}/elsewhere` });
        res.end();
      });
      const res = await HttpUtils.get('/x', 'Map');
      expect(res.status).toBe(0);
      expect(other.requests[0]!.headers.authorization).toBeUndefined();
      expect(other.requests[0]!.headers.app_platform).toBe('Android');
    } finally {
      await other.close();
    }
  });

  it('gives up when no answer headers arrive within 15 s', async () => {
    api.answer(() => {}); // never answers
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let done = false;
      const pending = HttpUtils.get('/x', 'Map').then((r) => ((done = true), r));
      while (api.requests.length === 0) await sleep(5);
      await vi.advanceTimersByTimeAsync(14_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const res = await pending;
      expect(res.code).toBe(500);
      expect(toasts()).toEqual(['Network Error']);
      expect(logged.at(-1)).toMatch(/^\*\*\* connectionTimeout \*\*\*:\nuri: .*\/x\n/);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives the error envelope when nothing listens', async () => {
    const closed = await freePort();
    await start(`http://127.0.0.1:${closed}`);
    const res = await HttpUtils.get('/x', 'Map');
    expect(res.code).toBe(500);
    expect(toasts()).toEqual(['Network Error']);
    expect(logged.at(-1)).toMatch(/^\*\*\* connectionError \*\*\*:/);
  });

  it('reads the base URL once, at init', async () => {
    SpUtil.baseUrl = 'http://127.0.0.1:1';
    await HttpUtils.get('/x', 'Map');
    expect(api.requests).toHaveLength(1);
  });

  it('takes the app’s own origin for an empty base URL', async () => {
    replace(http, { request: (r) => webHttp.request(r), origin: () => api.url });
    await start('');
    await HttpUtils.get('/api/schedule/app/apk', 'AppVersionEntity');
    expect(api.requests.map((r) => r.url)).toEqual(['/api/schedule/app/apk']);
  });
});

describe('the request log', () => {
  const entries = (from: number) => logged.slice(from);

  it('writes the request and answer entries with every line, secrets masked', async () => {
    api.answer(
      json({ status: 0, data: { user_id: 'u1', token: ANSWER_TOKEN, refresh_token: REFRESH_TOKEN } }),
    );
    const from = logged.length;
    await HttpUtils.post({ role: 'guest', user_id: 'u1', connect_pwd: GUEST_PASSWORD }, 'LoginResultEntity');
    const [request, answer] = entries(from);
    expect(request!.split('\n')).toEqual([
      '*** Request ***',
      `uri: ${api.url}/api/schedule/login`,
      'method: POST',
      'responseType: json',
      'followRedirects: true',
      'persistentConnection: true',
      'connectTimeout: 0:00:15.000000',
      'sendTimeout: null',
      'receiveTimeout: null',
      'receiveDataWhenStatusError: true',
      'extra: {}',
      'headers:',
      ' Authorization: ******',
      ' APP_packageName: com.orvia.test',
      ' APP_version: 2.3.4',
      ' APP_buildNumber: 57',
      ' APP_platform: Android',
      ' APP_LanguageCode: en',
      ' env: 2',
      ' content-type: application/json; charset=utf-8',
      'data:',
      '{',
      '  "role": "guest",',
      '  "user_id": "u1",',
      '  "connect_pwd": "******",',
      '  "device_id": "******"',
      '}',
    ]);
    const lines = answer!.split('\n');
    expect(lines.slice(0, 3)).toEqual([`uri: ${api.url}/api/schedule/login`, 'statusCode: 200', 'headers:']);
    expect(lines).toContain(' content-type: application/json');
    expect(lines.slice(lines.indexOf('Response Text:'))).toEqual([
      'Response Text:',
      '{',
      '  "status": 0,',
      '  "data": {',
      '    "user_id": "u1",',
      '    "token": "******",',
      '    "refresh_token": "******"',
      '  }',
      '}',
      '',
    ]);
  });

  it('writes a GET without body as "data:" null and masks passwords in the query', async () => {
    const from = logged.length;
    await HttpUtils.get('/api/schedule/room_user', 'List<RoomInfoUserList>', {
      params: { room_id: 'r1', connect_pwd: GUEST_PASSWORD, key: INTERCOM_PASSWORD },
    });
    const request = entries(from)[0]!.split('\n');
    expect(request[1]).toBe(
      `uri: ${api.url}/api/schedule/room_user?room_id=r1&connect_pwd=******&key=******`,
    );
    expect(request.slice(-2)).toEqual(['data:', 'null']);
  });

  it('writes a failure with its answer first, then the failure heading', async () => {
    api.answer((_req, res) => {
      res.writeHead(500, { 'content-type': 'text/plain', 'set-cookie': ['a=1', 'b=2'] });
      res.end('boom');
    });
    const from = logged.length;
    await HttpUtils.get('/x', 'Map');
    const [request, answer, failure] = entries(from);
    expect(request).toMatch(/^\*\*\* Request \*\*\*/);
    expect(answer).toContain('\nstatusCode: 500\n');
    expect(answer).toContain('\n set-cookie: a=1\r\n\tb=2\n');
    expect(answer).toMatch(/\nResponse Text:\nboom\n$/);
    expect(failure!.split('\n')).toEqual(['*** badResponse ***:', `uri: ${api.url}/x`, 'status code 500']);
  });
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}
