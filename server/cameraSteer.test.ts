import { describe, expect, it } from 'vitest';
import {
  act,
  appSocket,
  consoleSocket,
  consoleToken,
  DEMO,
  request,
  signIn,
  type Recorder,
} from './testing/testkit';
import { useLocalServer } from './testing/testServer';

const local = useLocalServer();

async function source(userId: string, role: 'camera' | 'guest' = 'camera') {
  const token = await signIn(local.base, {
    role,
    user_id: userId,
    room_id: DEMO.roomId,
    ...(role === 'guest' ? { connect_pwd: DEMO.connectPwd } : {}),
  });
  const r = appSocket(local.base, token, role);
  local.open.push(r);
  await r.next('bcConnectStatus');
  return r;
}
async function director() {
  const c = consoleSocket(local.base, await consoleToken(local.base));
  local.open.push(c);
  await c.next('room');
  return c;
}
/** The cameras' reports that a console connecting now is given with its room. */
async function camerasOnConnect() {
  const late = await director();
  // Its first answer comes after everything the server sent it on connecting.
  await act(late, 'foldbackMute', { mute: false });
  const cameras = late.events.filter(([name]) => name === 'camera').map(([, c]) => c);
  late.close();
  return cameras;
}
/** Whether the console's latest room snapshot has the user online. */
function online(c: Recorder, userId: string) {
  const rooms = c.events.filter(([name]) => name === 'room');
  const last = rooms.at(-1)?.[1] as { sources: { user_id: string; online: boolean }[] } | undefined;
  return last?.sources.find((s) => s.user_id === userId)?.online;
}
const ids = (user_id: string) => ({ user_id, room_id: DEMO.roomId });
const report = {
  offers: {
    zoom: { min: 0, max: 4, step: 1 },
    exposure: null,
    focus: true,
    torch: false,
    switch_camera: false,
    white_balance: [],
    resolutions: ['1920x1080', '1280x720'],
    fps: [30, 15],
    bitrates: [3000],
  },
  values: {
    zoom: 1,
    exposure: 0,
    auto_focus: true,
    torch: false,
    white_balance: '',
    resolution: '1920x1080',
    fps: 30,
    bitrate: 3000,
    front_camera: false,
  },
};

describe("the director's camera changes", () => {
  it("hand a camera's report to the consoles of its room, also to one that connects later", async () => {
    const cam = await source('cam01');
    const c = await director();
    request(cam, 'cameraReport', { ...ids('cam01'), ...report });
    expect(await c.next('camera')).toEqual({ user_id: 'cam01', report });
    const late = consoleSocket(local.base, await consoleToken(local.base));
    local.open.push(late);
    expect(await late.next('camera')).toEqual({ user_id: 'cam01', report });
  });

  it('check every figure of a report: what is malformed is not offered', async () => {
    const cam = await source('cam01');
    const c = await director();
    request(cam, 'cameraReport', {
      ...ids('cam01'),
      offers: {
        zoom: { min: 4, max: 1, step: 1 },
        exposure: { min: -10, max: 10, step: 0 },
        focus: 'yes',
        white_balance: ['auto', '<script>', 7],
        resolutions: ['1280x720', 'huge', ...Array(40).fill('640x360')],
        fps: [15, 1e6, '30'],
      },
      values: { zoom: Infinity, resolution: '1280x720; drop', fps: -1 },
    });
    const got = (await c.next('camera')) as unknown as { report: typeof report };
    expect(got.report.offers).toMatchObject({
      zoom: null,
      exposure: null,
      focus: false,
      white_balance: ['auto'],
    });
    // A list is read as far as its first 32 entries.
    expect(got.report.offers.resolutions.slice(0, 2)).toEqual(['1280x720', '640x360']);
    expect(got.report.offers.resolutions.length).toBeLessThanOrEqual(32);
    expect(got.report.offers.fps).toEqual([15, 30]);
    expect(got.report.values).toMatchObject({ zoom: 0, resolution: '', fps: 0, auto_focus: true });
  });

  it('go to that camera alone, with only the well-formed settings, and its answer back to the consoles', async () => {
    const cam = await source('cam01');
    const other = await source('cam02');
    const c = await director();
    const ack = await act(c, 'cameraAdjust', {
      user_id: 'cam01',
      changes: { resolution: '1280x720', fps: 15, zoom: 'near', torch: 1, evil: true },
    });
    expect(ack.status).toBe(0);
    const asked = await cam.next('cameraAdjust');
    expect(asked.data).toEqual({
      adjust_id: ack.data.adjust_id,
      changes: { resolution: '1280x720', fps: 15 },
    });
    expect(other.events.map(([name]) => name)).not.toContain('cameraAdjust');

    const now = { ...report, values: { ...report.values, resolution: '1280x720', fps: 15 } };
    request(cam, 'cameraAdjustRes', {
      ...ids('cam01'),
      adjust_id: ack.data.adjust_id,
      status: 'applied',
      unsupported: ['zoom', 'nonsense'],
      report: now,
    });
    expect(await c.next('cameraResult')).toEqual({
      user_id: 'cam01',
      adjust_id: ack.data.adjust_id,
      status: 'applied',
      unsupported: ['zoom'],
      report: now,
    });
    // The answer is also the camera's new report.
    expect(await c.next('camera')).toEqual({ user_id: 'cam01', report: now });
  });

  it('pass on a refusal as a refusal, and speak for the answering camera only', async () => {
    const cam = await source('cam01');
    const c = await director();
    const ack = await act(c, 'cameraAdjust', { user_id: 'cam01', changes: { bitrate: 900 } });
    await cam.next('cameraAdjust');
    request(cam, 'cameraAdjustRes', { ...ids('cam02'), adjust_id: ack.data.adjust_id, status: 'refused' });
    expect((await cam.next('requestError')).status).toBe(400);
    request(cam, 'cameraAdjustRes', {
      ...ids('cam01'),
      adjust_id: ack.data.adjust_id,
      status: 'refused',
      report,
    });
    expect(await c.next('cameraResult')).toMatchObject({ user_id: 'cam01', status: 'refused' });
  });

  it.each([
    ['a user of no seat', 'nobody', { fps: 15 }, 404],
    ['a guest', 'guest01', { fps: 15 }, 404],
    ['an offline camera', 'cam03', { fps: 15 }, 409],
    ['nothing well-formed', 'cam01', { fps: 15.5, zoom: Number.NaN, resolution: 'big' }, 400],
    ['no changes at all', 'cam01', undefined, 400],
  ])('refuse %s', async (_what, userId, changes, status) => {
    await source('cam01');
    const guest = await source('guest01', 'guest');
    const c = await director();
    expect((await act(c, 'cameraAdjust', { user_id: userId, changes })).status).toBe(status);
    expect(guest.events.map(([name]) => name)).not.toContain('cameraAdjust');
  });

  it.each([
    ['leaves the room', (cam: Recorder) => cam.close()],
    [
      'is removed by the director',
      (_cam: Recorder, c: Recorder) => act(c, 'removeUser', { user_id: 'cam01' }),
    ],
    ['is in a live that ends', (_cam: Recorder, c: Recorder) => act(c, 'endLive')],
  ])('forget the report of a camera that %s', async (_what, leave) => {
    const cam = await source('cam01');
    const c = await director();
    request(cam, 'cameraReport', { ...ids('cam01'), ...report });
    await c.next('camera');
    await leave(cam, c);
    await expect.poll(() => online(c, 'cam01')).toBe(false);
    expect(await camerasOnConnect()).toEqual([]);
  });

  it('give a console only the new report of a camera that came back with another camera', async () => {
    const cam = await source('cam01');
    const c = await director();
    request(cam, 'cameraReport', { ...ids('cam01'), ...report });
    await c.next('camera');
    cam.close();
    await expect.poll(() => online(c, 'cam01')).toBe(false);
    const back = await source('cam01');
    await expect.poll(() => online(c, 'cam01')).toBe(true);
    // Until the camera reports again, nobody is shown what the one before offered.
    expect(await camerasOnConnect()).toEqual([]);
    const front = { ...report, values: { ...report.values, front_camera: true, zoom: 0 } };
    request(back, 'cameraReport', { ...ids('cam01'), ...front });
    await c.next('camera');
    expect(await camerasOnConnect()).toEqual([{ user_id: 'cam01', report: front }]);
  });

  it("ignore a guest's camera report", async () => {
    const guest = await source('guest01', 'guest');
    const cam = await source('cam01');
    const c = await director();
    request(guest, 'cameraReport', { ...ids('guest01'), ...report });
    request(cam, 'cameraReport', { ...ids('cam01'), ...report });
    expect(((await c.next('camera')) as unknown as { user_id: string }).user_id).toBe('cam01');
  });
});
