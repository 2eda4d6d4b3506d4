import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LoginResultEntity } from '@/model';
import { RoomWorld, until } from '@/room/testing/roomHarness';
import type { RunningServer } from '../../server/main';
import {
  act,
  consoleSocket,
  consoleToken,
  DEMO,
  post,
  startLocal,
  type Recorder,
} from '../../server/testing/testkit';
import { CameraLogic } from './CameraLogic';

const logged = vi.hoisted(() => [] as string[]);
vi.mock('@/util/log', () => ({ log: (v: unknown) => logged.push(String(v)) }));

const world = new RoomWorld(logged);
let local: RunningServer;
let director: Recorder;

/** Signs in as the app does and opens the screen's controller against the local server. */
async function join(role: 'camera' | 'guest', body: Record<string, unknown>) {
  const res = await post(local.url, '/api/schedule/login', { role, ...body });
  expect(res.body.status).toBe(0);
  const user = LoginResultEntity.fromJson(res.body.data);
  await world.reset(role, { url: `${local.url}/room`, user });
  const { logic } = await world.open((deps) => new CameraLogic({ ...deps, role: role === 'guest' ? 2 : 0 }), {
    onTestServer: false,
  });
  return logic;
}

const online = (userId: string) => local.registry.room(DEMO.roomId)?.members.get(userId)?.online;

beforeAll(async () => {
  await world.startServer();
  local = await startLocal();
  director = consoleSocket(local.url, await consoleToken(local.url));
  await director.next('room');
});
afterAll(async () => {
  director.close();
  await local.close();
  await world.stopServer();
});
afterEach(() => world.cleanUp());

describe('a camera against the local server', () => {
  it('enters the media room with the credentials it hands out and follows the console', async () => {
    const logic = await join('camera', { user_id: 'cam01', room_id: DEMO.roomId });
    await until(() => world.names().includes('enterRoom'), 'enterRoom');
    const [params] = world.argsOf('enterRoom')[0] as [{ sdkAppId: number; userId: string; userSig: string }];
    expect(params.userId).toBe('cam01');
    expect(Number.isSafeInteger(params.sdkAppId)).toBe(true);
    expect(local.registry.signer.verify(params.userSig)).toMatchObject({
      roomId: DEMO.roomId,
      userId: 'cam01',
    });
    await until(() => logic.state.matrix.value !== null && logic.state.groupList.value.length > 0, 'matrix');
    expect(online('cam01')).toBe(true);

    expect(await act(director, 'tally', { bus: 'pgm', user_id: 'cam01' })).toMatchObject({ status: 0 });
    await until(() => logic.state.pgmTallyUser.value === 'cam01', 'PGM tally');
    await act(director, 'talk', { user_id: 'cam01', on: true });
    await until(() => logic.state.callStatus.value === 2, 'on call');
    await act(director, 'renameSeat', { user_id: 'cam01', user_name: 'Crane' });
    await until(() => logic.state.nickName.value === 'Crane', 'seat name');

    logic.onClose();
    await until(() => online('cam01') === false, 'the server sees the camera go');
    await act(director, 'talk', { user_id: 'cam01', on: false });
  });

  it('a guest moved into the connection area sees the other guests there', async () => {
    const logic = await join('guest', { user_id: 'guest01', connect_pwd: DEMO.connectPwd });
    await until(() => logic.state.guestPosition.value !== '' && logic.state.engineReady.value, 'ready');
    await act(director, 'moveGuest', { user_id: 'guest01', position: 'link' });
    await until(() => logic.guestPositionIsLink(), 'in the connection area');
    expect(logic.state.linkGuests.value.every((m) => m.userId !== 'guest01')).toBe(true);

    await act(director, 'removeUser', { user_id: 'guest01' });
    await until(() => world.dialogs.length === 1, 'removal notice');
    expect(world.dialogs[0]!.options.content).toBe('You have been removed from on-air');
    world.dialogs[0]!.close();
    await until(() => world.backs === 1, 'back');
    await act(director, 'moveGuest', { user_id: 'guest01', position: 'prepare' });
  });

  it('reports its health once a second while its links hold, and confirms each tally it draws', async () => {
    const logic = await join('camera', { user_id: 'cam02', room_id: DEMO.roomId });
    await until(() => world.names().includes('enterRoom'), 'enterRoom');
    world.sdk.last().emit('onEnterRoom', 120);
    await until(() => logic.state.health.status.value === 'connected', 'in the media room');
    const ofCam02 = () =>
      director.events.filter(([n, h]) => n === 'health' && (h as { user_id: string }).user_id === 'cam02');
    // Before the engine's first statistics the report says it has measured nothing yet.
    await until(() => ofCam02().length >= 1, 'a health report');
    expect((ofCam02()[0]![1] as { report: unknown }).report).toMatchObject({ width: 0, measured: false });
    const sent = {
      width: 1280,
      height: 720,
      frameRate: 30,
      videoBitrate: 1800,
      audioBitrate: 32,
      streamType: 0,
    };
    world.sdk.last().emit('onStatistics', {
      rtt: 38,
      upLoss: 0.5,
      downLoss: 0,
      sendBytes: 1000,
      receiveBytes: 10,
      localStatistics: [sent],
      remoteStatistics: [],
    });
    const first = ofCam02().length;
    await until(() => ofCam02().length >= first + 2, 'two health reports');
    expect((ofCam02().at(-1)![1] as { report: unknown }).report).toMatchObject({
      width: 1280,
      height: 720,
      fps: 30,
      video_kbps: 1800,
      rtt_ms: 38,
      loss_pct: 0.5,
      background: false,
      measured: true,
    });

    await act(director, 'tally', { bus: 'pvw', user_id: 'cam02' });
    const room = () => local.registry.room(DEMO.roomId)!;
    await until(() => local.registry.tally.tallyAckOf(room(), 'cam02')?.tally === 2, 'the tally confirmed');

    // Media lost: nothing to tell of what is sent, and the console marks the silence.
    world.sdk.last().emit('onConnectionLost', null);
    await until(() => logic.state.health.status.value === 'reconnecting', 'reconnecting');
    const before = ofCam02().length;
    await new Promise((done) => setTimeout(done, 2200));
    expect(ofCam02().length).toBe(before);
    await act(director, 'tally', { bus: 'pvw', user_id: '' });
  });
});
