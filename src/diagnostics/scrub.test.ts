import { replace } from '@/platform/choose';
import { describe, expect, it } from 'vitest';
import { resetCrashReporting, startCrashReporting } from './crashReporting';
import { scrubSecrets } from './scrub';
import { crashReporting } from '@/platform/crash';
import { MemoryCrashReporting } from '@/platform/crash/memory';
import { openMemorySettings } from '@/settings/testing/memorySettings';
import { SpUtil } from '@/settings/SpUtil';

const M = '******';

describe('scrubSecrets', () => {
  it.each([
    [
      'a query',
      'GET http://h/api?room_id=1&connect_pwd=pw-1&token=t-2#x',
      `GET http://h/api?room_id=1&connect_pwd=${M}&token=${M}#x`,
    ],
    [
      'a relative address',
      '/api/schedule/room_user?connect_pwd=guest2468',
      `/api/schedule/room_user?connect_pwd=${M}`,
    ],
    [
      'an app link',
      'orvia://join?role=guest&secret=s3&token=abc',
      `orvia://join?role=guest&secret=${M}&token=${M}`,
    ],
    [
      'a JSON text',
      '{"user_id":"u","refresh_token":"r\\"x","ttl":5}',
      `{"user_id":"u","refresh_token":"${M}","ttl":5}`,
    ],
    ['a bearer header', 'Authorization: Bearer tok.en-9', `Authorization: Bearer ${M}`],
    ['nothing secret', 'room 800100 joined', 'room 800100 joined'],
  ])('masks %s', (_name, input, output) => {
    expect(scrubSecrets(input)).toBe(output);
  });

  it('masks credential members at any depth, in a copy, and survives cycles', () => {
    const event: Record<string, unknown> = {
      request: { url: 'http://h/?token=abc', headers: { Authorization: 'Bearer abc', Accept: '*/*' } },
      breadcrumbs: [{ data: { connect_pwd: 'pw', key: 'intercom-pw', room_id: '1' } }],
      extra: { when: new Date(0) },
    };
    event.self = event;
    const out = scrubSecrets(event);
    expect(out.request).toEqual({
      url: `http://h/?token=${M}`,
      headers: { Authorization: M, Accept: '*/*' },
    });
    expect(out.breadcrumbs).toEqual([{ data: { connect_pwd: M, key: M, room_id: '1' } }]);
    expect(out.self).toBe(out);
    expect((event.request as { url: string }).url).toBe('http://h/?token=abc');
  });

  it('masks the credentials the app holds wherever they appear, but not short texts', () => {
    const out = scrubSecrets({ message: 'failed with tok-77aa in guest2468 for ab' }, [
      'tok-77aa',
      'guest2468',
      'ab',
    ]);
    expect(out.message).toBe(`failed with ${M} in ${M} for ab`);
  });
});

describe('crash reporting start', () => {
  it('stays off without a DSN and starts once with one, scrubbing what the app holds', async () => {
    await openMemorySettings();
    SpUtil.token = 'tok-held-1';
    const port = new MemoryCrashReporting();
    replace(crashReporting, port);
    resetCrashReporting();
    await startCrashReporting('');
    expect(port.starts).toHaveLength(0);
    await startCrashReporting('http://k@127.0.0.1:1/1');
    await startCrashReporting('http://k@127.0.0.1:1/1');
    expect(port.starts).toHaveLength(1);
    const [o] = port.starts;
    expect([o.tracesSampleRate, o.profilesSampleRate]).toEqual([1, 1]);
    expect(o.scrub({ message: 'x tok-held-1' })).toEqual({ message: `x ${M}` });
  });
});
