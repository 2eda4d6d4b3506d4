import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './main';
import { phoneUrl } from './phoneAddress';
import { act, consoleSocket, consoleToken, type Recorder } from './testing/testkit';
import { startServer } from './main';

describe('phoneUrl', () => {
  it.each([
    [
      'the setting first, without a trailing slash',
      '127.0.0.1',
      false,
      'https://live.example/',
      ['10.0.0.5'],
      'https://live.example',
    ],
    [
      'every interface: the first LAN address',
      '0.0.0.0',
      false,
      '',
      ['192.168.1.20', '10.0.0.5'],
      'http://192.168.1.20:8080',
    ],
    ['every interface over HTTPS', '::', true, '', ['192.168.1.20'], 'https://192.168.1.20:8080'],
    ['every interface without a LAN address: localhost', '0.0.0.0', false, '', [], 'http://localhost:8080'],
    [
      'one interface: the one it listens at',
      '127.0.0.1',
      false,
      '',
      ['192.168.1.20'],
      'http://127.0.0.1:8080',
    ],
    ['an IPv6 address in brackets', '::1', false, '', [], 'http://[::1]:8080'],
  ])('%s', (_name, host, tls, setting, lan, expected) => {
    expect(phoneUrl({ host, port: 8080, tls }, setting, lan)).toBe(expected);
  });
});

describe('console invitations', () => {
  let server: RunningServer | undefined;
  let director: Recorder | undefined;
  afterEach(async () => {
    director?.close();
    await server?.close();
  });

  it('carry the address phones reach, not the loopback the console was opened at', async () => {
    server = await startServer({ port: 0, host: '127.0.0.1', publicUrl: 'http://192.168.1.20:8080' });
    director = consoleSocket(server.url, await consoleToken(server.url));
    const r = await act(director, 'invite', { user_id: 'guest03' });
    expect(r.status).toBe(0);
    const { link, qr_text } = r.data as { link: string; qr_text: string };
    expect(link).toMatch(/^http:\/\/192\.168\.1\.20:8080\/\?room_id=/);
    expect(qr_text).toMatch(/^http:\/\/192\.168\.1\.20:8080\/join\//);
  });
});
