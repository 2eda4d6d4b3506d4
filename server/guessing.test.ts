import { afterEach, describe, expect, it } from 'vitest';
import { FailureLimiter, PASSWORD_RULES } from './limiter';
import { startServer, type RunningServer } from './main';
import { DEMO, get, post } from './testing/testkit';

describe('the failure limiter', () => {
  const setup = () => {
    let now = 0;
    const limiter = new FailureLimiter(PASSWORD_RULES, () => now);
    return { limiter, advance: (ms: number) => (now += ms) };
  };
  const keys = ['addr:10.0.0.1', 'room:800100'];

  it('lets the first failures pass, then holds answers back longer each time, then refuses', () => {
    const { limiter } = setup();
    const delays = Array.from({ length: 12 }, () => limiter.fail(keys));
    expect(delays).toEqual([0, 0, 0, 0, 0, 250, 500, 1000, 2000, 4000, 4000, 4000]);
    expect(limiter.refusedFor(keys)).toBe(0);
    for (let i = 12; i < 20; i++) limiter.fail(keys);
    expect(limiter.refusedFor(keys)).toBe(15);
    expect(limiter.refusedFor(['addr:10.0.0.2', 'room:800100'])).toBe(0);
  });

  it('refuses a room guessed from many addresses, and forgets it all after the window', () => {
    const { limiter, advance } = setup();
    for (let i = 0; i < 100; i++) limiter.fail([`addr:10.0.${i}.1`, 'room:800100']);
    expect(limiter.refusedFor(['addr:10.9.9.9', 'room:800100'])).toBe(15);
    advance(15 * 60_000);
    expect(limiter.refusedFor(['addr:10.9.9.9', 'room:800100'])).toBe(0);
    limiter.prune();
    expect(limiter.size).toBe(0);
  });

  it('forgets an address’s failures when it gives the right password', () => {
    const { limiter } = setup();
    for (let i = 0; i < 7; i++) limiter.fail(keys);
    limiter.succeed(keys[0]);
    expect(limiter.fail(['addr:10.0.0.1'])).toBe(0);
  });
});

describe('password guessing against the server', () => {
  let server: RunningServer;
  afterEach(() => server.close());

  it.each([
    [
      'console',
      '/api/console/login',
      DEMO.intercomPwd,
      (password: string) => ({ room_id: DEMO.roomId, password }),
    ],
    [
      'intercom',
      '/api/schedule/login',
      DEMO.intercomPwd,
      (key: string) => ({ role: 'other', room_id: DEMO.roomId, key, type: 1, id: '1' }),
    ],
    [
      'guest',
      '/api/schedule/login',
      DEMO.connectPwd,
      (connect_pwd: string) => ({ role: 'guest', user_id: 'guest01', connect_pwd }),
    ],
  ])(
    'refuses %s sign-ins after too many wrong passwords, the right one too',
    async (_name, path, right, body) => {
      server = await startServer({
        port: 0,
        host: '127.0.0.1',
        passwordRules: {
          ...PASSWORD_RULES,
          addr: { ...PASSWORD_RULES.addr, free: 2, baseDelayMs: 20, refuseAfter: 4 },
        },
      });
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++)
        statuses.push((await post(server.url, path, body(`wrong${i}`))).body.status);
      expect(statuses).toEqual([401, 401, 401, 401, 429]);
      const locked = await post(server.url, path, body(right));
      expect(locked.body).toMatchObject({
        status: 429,
        msg: 'Too many wrong passwords. Please try again in 15 minutes.',
      });
      // A camera has no password and signs in still.
      const camera = await post(server.url, '/api/schedule/login', {
        role: 'camera',
        user_id: 'cam01',
        room_id: DEMO.roomId,
      });
      expect(camera.body.status).toBe(0);
    },
  );

  it('refuses guest look-ups far beyond typing, without holding any back', async () => {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      passwordRules: { ...PASSWORD_RULES, look: { ...PASSWORD_RULES.look, refuseAfter: 30 } },
    });
    const look = (pwd: string) => get(server.url, `/api/schedule/room_user?role=guest&connect_pwd=${pwd}`);
    const statuses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => look(`g${i}`).then((r) => r.body.status)),
    );
    expect(new Set(statuses)).toEqual(new Set([401]));
    expect((await look(DEMO.connectPwd)).body.status).toBe(429);
  });
});
