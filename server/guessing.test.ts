import { afterEach, describe, expect, it } from 'vitest';
import { clientKey, FailureLimiter, PASSWORD_RULES } from './limiter';
import { startServer, type RunningServer } from './main';
import { DEMO, get, post, postFrom } from './testing/testkit';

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

  it('keeps counting an address’s failures after it gives a right password', () => {
    const { limiter } = setup();
    for (let i = 0; i < 7; i++) limiter.fail(keys);
    limiter.remember('room:800100|10.0.0.1');
    expect(limiter.fail(['addr:10.0.0.1'])).toBe(1000);
  });

  it('knows a device that gave the right password for a week', () => {
    const { limiter, advance } = setup();
    limiter.remember('room:800100|10.0.0.1');
    expect(limiter.knows('room:800100|10.0.0.1')).toBe(true);
    expect(limiter.knows('room:800100|10.0.0.2')).toBe(false);
    advance(7 * 24 * 3600_000);
    expect(limiter.knows('room:800100|10.0.0.1')).toBe(false);
  });

  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
  ])('counts the address %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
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

  /** Small limits and delays, so that a test reaches them quickly. */
  const quick = {
    look: { ...PASSWORD_RULES.look, refuseAfter: 6 },
    addr: { free: 1, baseDelayMs: 1, maxDelayMs: 2, refuseAfter: 6, windowMs: 60_000 },
    room: { free: 2, baseDelayMs: 1, maxDelayMs: 5, refuseAfter: 12, windowMs: 60_000 },
  };
  const intercom = (key: string) => ({
    role: 'other',
    room_id: DEMO.roomId,
    key,
    type: 1,
    id: '1',
  });

  const lookUp = (pwd: string) =>
    get(server.url, `/api/schedule/room_user?role=guest&connect_pwd=${pwd}`).then((r) => r.body);
  const guestSignIn = (connect_pwd: string) =>
    post(server.url, '/api/schedule/login', { role: 'guest', user_id: 'guest01', connect_pwd }).then(
      (r) => r.body,
    );

  it.each([
    [
      'sign-ins',
      () => guestSignIn(DEMO.connectPwd),
      () => post(server.url, '/api/schedule/login', intercom('wrong')).then((r) => r.body),
    ],
    ['guest look-ups', () => lookUp(DEMO.connectPwd), () => lookUp('wrong')],
  ])('refuses an address guessing through %s between right guest passwords', async (_name, right, guess) => {
    server = await startServer({ port: 0, host: '127.0.0.1', passwordRules: quick });
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      expect((await right()).status).not.toBe(401);
      statuses.push((await guess()).status);
    }
    expect(statuses.slice(-2)).toEqual([429, 429]);
  });

  it('lets the director’s known device and a new panel in while other addresses guess the room', async () => {
    server = await startServer({ port: 0, host: '127.0.0.1', passwordRules: quick });
    const director = { room_id: DEMO.roomId, password: DEMO.intercomPwd };
    expect((await post(server.url, '/api/console/login', director)).body.status).toBe(0);
    const guessers = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'];
    for (const from of guessers)
      for (let i = 0; i < 6; i++)
        await postFrom(from, server.url, '/api/console/login', { room_id: DEMO.roomId, password: `x${i}` });
    expect((await postFrom('127.0.0.2', server.url, '/api/console/login', director)).status).toBe(429);
    expect((await post(server.url, '/api/console/login', director)).body.status).toBe(0);
    // A phone the room does not know is slowed down, not locked out.
    const panel = await postFrom('127.0.0.9', server.url, '/api/schedule/login', intercom(DEMO.intercomPwd));
    expect(panel.status).toBe(0);
  });
});
