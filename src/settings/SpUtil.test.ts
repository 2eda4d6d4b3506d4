import { replace } from '@/platform/choose';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginResultEntity } from '@/model';
import { kv } from '@/platform/kv';
import { MemoryKv } from '@/platform/kv/memory';
import type { MemorySecure } from '@/platform/secure/memory';
import { directorMayAdjust, SpUtil } from './SpUtil';
import { openMemorySettings } from './testing/memorySettings';

const logged = vi.hoisted(() => [] as unknown[]);
vi.mock('@/util/log', () => ({ log: (v: unknown) => logged.push(v) }));

const PROD = 'https://prod.orvia.test';
const TEST = 'http://127.0.0.1:8090';
let plain: MemoryKv;
let guarded: MemorySecure;

async function open(initialPlain: Record<string, string> = {}, initialGuarded: Record<string, string> = {}) {
  ({ kv: plain, secure: guarded } = await openMemorySettings(initialPlain, initialGuarded));
}

/** A restart: the same stores, opened again. */
async function reopen() {
  await SpUtil.flush();
  await SpUtil.init();
}

function user(): LoginResultEntity {
  const u = LoginResultEntity.fromJson({
    user_id: 'u7',
    token: 'tok-secret',
    refresh_token: 'r1',
    ttl: 3600,
    room_id: '1001',
    role: 'camera',
    console_id: 'c1',
    rtc_type: 0,
    expire: 99,
  });
  return u;
}

beforeEach(async () => {
  vi.stubEnv('VITE_PROD_BASE_URL', PROD + '/');
  vi.stubEnv('VITE_TEST_BASE_URL', TEST);
  logged.length = 0;
  await open();
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('a fresh install', () => {
  it.each([
    ['token', ''],
    ['nickName', ''],
    ['inputHistoryRoomId', ''],
    ['inputHistoryGuestSecret', ''],
    ['inputCameraName', ''],
    ['inputGuestName', ''],
    ['inputHistoryCallingRoomId', ''],
    ['inputHistoryCallingPassword', ''],
    ['agreement', false],
    ['baseUrl', PROD],
    ['baseWSUrl', `${PROD}/room`],
    ['baseH5Url', `${PROD}/m`],
    ['debugAutoUpdate', false],
    ['highFpsSync', true],
    ['rtcType', 0],
    ['allowDirectorAdjust', true],
  ] as const)('reads %s as %j', (accessor, expected) => {
    expect(SpUtil[accessor]).toBe(expected);
  });

  it('has no user and is not in debug mode', () => {
    expect(SpUtil.getJSON()).toBeUndefined();
    expect(() => SpUtil.getUser()).toThrow(/No signed-in user/);
    expect(SpUtil.isDebugMode()).toBe(false);
  });

  it('takes the origin of the page when the production base URL is empty', async () => {
    vi.stubEnv('VITE_PROD_BASE_URL', '');
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:5173' });
    await open();
    expect([SpUtil.baseUrl, SpUtil.baseWSUrl, SpUtil.baseH5Url]).toEqual([
      'http://127.0.0.1:5173',
      'http://127.0.0.1:5173/room',
      'http://127.0.0.1:5173/m',
    ]);
  });
});

describe('writes', () => {
  it('are visible at once and survive a restart with their kinds', async () => {
    SpUtil.nickName = 'Anna';
    SpUtil.agreement = true;
    SpUtil.highFpsSync = false;
    SpUtil.rtcType = 2;
    SpUtil.inputHistoryCallingRoomId = '0042';
    expect([SpUtil.nickName, SpUtil.agreement, SpUtil.highFpsSync, SpUtil.rtcType]).toEqual([
      'Anna',
      true,
      false,
      2,
    ]);
    await reopen();
    expect([SpUtil.nickName, SpUtil.agreement, SpUtil.highFpsSync, SpUtil.rtcType]).toEqual([
      'Anna',
      true,
      false,
      2,
    ]);
    expect(SpUtil.inputHistoryCallingRoomId).toBe('0042');
    expect(plain.data.get('nickname')).toBe('"Anna"');
    expect(plain.data.get('baseUrl2')).toBeUndefined();
  });

  it('keep the last of several writes of one key', async () => {
    for (let i = 0; i < 5; i++) SpUtil.token = `t${i}`;
    SpUtil.inputHistoryRoomId = 'a';
    SpUtil.inputHistoryRoomId = 'b';
    await reopen();
    expect([SpUtil.token, SpUtil.inputHistoryRoomId]).toEqual(['t4', 'b']);
  });

  it('put the four credentials into the protected store only', async () => {
    SpUtil.setUser(user());
    SpUtil.inputHistoryGuestSecret = 'guest-pw';
    SpUtil.inputHistoryCallingPassword = 'call-pw';
    await SpUtil.flush();
    expect([...guarded.data.keys()].sort()).toEqual(
      ['inputHistoryCallingPassword', 'inputHistoryGuestSecret', 'token', 'user'].sort(),
    );
    const plainText = JSON.stringify([...plain.data]);
    for (const secret of ['tok-secret', 'guest-pw', 'call-pw']) expect(plainText).not.toContain(secret);
  });

  it('stay in memory and are logged without their value when the store fails', async () => {
    plain.failWith = new Error('disk full');
    guarded.failWith = new Error('keystore locked');
    SpUtil.nickName = 'Bob';
    SpUtil.inputHistoryGuestSecret = 'pw-123';
    await SpUtil.flush();
    expect([SpUtil.nickName, SpUtil.inputHistoryGuestSecret]).toEqual(['Bob', 'pw-123']);
    expect(logged.join('\n')).toMatch(/"nickname" could not be stored: Error: disk full/);
    expect(logged.join('\n')).toMatch(/"inputHistoryGuestSecret" could not be stored/);
    expect(logged.join('\n')).not.toContain('pw-123');
  });
});

describe("the director's camera control", () => {
  it('is allowed until the operator switches it off, and stays off after a restart', async () => {
    expect(directorMayAdjust()).toBe(true);
    SpUtil.allowDirectorAdjust = false;
    expect(directorMayAdjust()).toBe(false);
    await reopen();
    expect(directorMayAdjust()).toBe(false);
    expect(plain.data.get('allowDirectorAdjust')).toBe('false');
  });
});

describe('stored values', () => {
  it('of the wrong kind read as the default', async () => {
    await open({ agreement: '"yes"', rtcType: '1.5', highFpsSync: '0', nickname: 'plain text' });
    expect([SpUtil.agreement, SpUtil.rtcType, SpUtil.highFpsSync]).toEqual([false, 0, true]);
    expect(SpUtil.nickName).toBe('plain text');
  });

  it('of a credential in the plain store are ignored', async () => {
    await open({ token: '"leaked"' });
    expect(SpUtil.token).toBe('');
  });

  it('give the defaults when a store cannot be read', async () => {
    plain = new MemoryKv();
    plain.loadAll = () => Promise.reject(new Error('corrupt'));
    replace(kv, plain);
    await expect(SpUtil.init()).resolves.toBeUndefined();
    expect(SpUtil.highFpsSync).toBe(true);
    expect(logged.join('\n')).toMatch(/store could not be read/);
  });
});

describe('the user', () => {
  it('comes back equal to what was stored, with its token under "token"', async () => {
    SpUtil.setUser(user());
    await reopen();
    expect(SpUtil.getUser().toJson()).toEqual(user().toJson());
    expect(SpUtil.token).toBe('tok-secret');
    expect(JSON.parse(SpUtil.getJSON()!)).toEqual(user().toJson());
  });

  it('written alone by setJSON leaves the token as it was', () => {
    SpUtil.token = 'older';
    SpUtil.setJSON(user());
    expect(SpUtil.token).toBe('older');
    expect(SpUtil.getUser().userId).toBe('u7');
  });

  it('that is damaged fails with a clear error', async () => {
    await open({}, { user: '{not json' });
    expect(() => SpUtil.getUser()).toThrow(/no JSON text/);
  });
});

describe('history writers', () => {
  it.each([
    ['setRoomIdToHistory', 'inputHistoryRoomId'],
    ['setGuestPasswordToHistory', 'inputHistoryGuestSecret'],
    ['setCameraNameToHistory', 'inputCameraName'],
    ['setGuestNameToHistory', 'inputGuestName'],
  ] as const)('%s keeps %s when given an empty text', (writer, accessor) => {
    SpUtil[writer]('remembered');
    SpUtil[writer]('');
    expect(SpUtil[accessor]).toBe('remembered');
    SpUtil[writer]('newer');
    expect(SpUtil[accessor]).toBe('newer');
  });
});

describe('the environment', () => {
  it('switches all three URLs together and back', async () => {
    SpUtil.setUser(user());
    SpUtil.setEnvironment('test');
    expect([SpUtil.baseUrl, SpUtil.baseWSUrl, SpUtil.baseH5Url]).toEqual([TEST, `${TEST}/room`, `${TEST}/m`]);
    expect(SpUtil.isDebugMode()).toBe(true);
    await reopen();
    expect(SpUtil.isDebugMode()).toBe(true);
    SpUtil.setEnvironment('production');
    expect([SpUtil.baseUrl, SpUtil.baseWSUrl, SpUtil.baseH5Url]).toEqual([PROD, `${PROD}/room`, `${PROD}/m`]);
    expect(SpUtil.isDebugMode()).toBe(false);
    expect(SpUtil.getUser().userId).toBe('u7');
  });
});
