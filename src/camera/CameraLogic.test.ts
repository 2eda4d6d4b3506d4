import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SeenConnection } from '@/net/testing/channelServer';
import { fakeTimers, OWN_ID, pause, ROOM_ID, RoomWorld, sent, until } from '@/room/testing/roomHarness';
import { SpUtil } from '@/settings/SpUtil';
import { CameraLogic } from './CameraLogic';

const logged = vi.hoisted(() => [] as string[]);
vi.mock('@/util/log', () => ({ log: (v: unknown) => logged.push(String(v)) }));

const world = new RoomWorld(logged);
const CAMERA = 0;
const GUEST = 2;

async function openCamera(role = CAMERA) {
  await world.reset(role === GUEST ? 'guest' : 'camera');
  SpUtil.nickName = 'Cam North';
  return world.open((deps) => new CameraLogic({ ...deps, role }));
}

/** A member of the room record, as the server writes it. */
const member = (userId: string, over: Record<string, unknown> = {}) => ({
  user_id: userId,
  user_name: `name of ${userId}`,
  role: 'guest',
  position: 'link',
  online_status: 2,
  host_status: 1,
  media_out: '',
  call_user: '',
  ...over,
});
const roomRecord = (members: object[], foldbackGuestMute = 0) => ({
  status: 0,
  data: { room_id: ROOM_ID, user_list: members, foldback_guest_mute: foldbackGuestMute },
});

/** Remote users in the media room, as the engine reports them. */
function enterMediaRoom(...ids: string[]): void {
  for (const id of ids) world.sdk.last().emit('onRemoteUserEnterRoom', id);
}

async function record(conn: SeenConnection, members: object[], foldbackGuestMute = 0): Promise<void> {
  await world.deliver(conn, 'bcRoomInfoRes', roomRecord(members, foldbackGuestMute));
}

beforeAll(() => world.startServer());
afterAll(() => world.stopServer());
beforeEach(() => world.reset());
afterEach(() => world.cleanUp());

describe('the start of a camera', () => {
  it('sets up the main and small encoder and the microphone after the engine, before the channel', async () => {
    const { logic } = await openCamera();
    const names = world.names();
    expect(names.slice(names.indexOf('registerListener'), names.indexOf('Socket') + 1)).toEqual([
      'registerListener',
      'setVideoEncoderParam',
      'muteLocalAudio',
      'enableEncSmallVideoStream',
      'startLocalAudio',
      'Socket',
    ]);
    expect(world.argsOf('setVideoEncoderParam')).toEqual([
      [
        {
          videoResolution: 114,
          videoResolutionMode: 0,
          videoFps: 60,
          videoBitrate: 3000,
          minVideoBitrate: 2100,
          enableAdjustRes: false,
        },
      ],
    ]);
    expect(world.argsOf('enableEncSmallVideoStream')).toEqual([
      [
        true,
        {
          videoResolution: 106,
          videoResolutionMode: 0,
          videoFps: 15,
          videoBitrate: 500,
          minVideoBitrate: 350,
          enableAdjustRes: false,
        },
      ],
    ]);
    expect(world.argsOf('muteLocalAudio')).toEqual([[false]]);
    expect(world.names()).not.toContain('startLocalPreview');
    expect(logic.role).toBe(CAMERA);
    expect(logic.state.nickName.value).toBe('Cam North');
  });

  it('keeps the resolution mode the screen chose before the start', async () => {
    await world.open((deps) => {
      const logic = new CameraLogic({ ...deps, role: CAMERA });
      logic.state.resolutionMode = 1;
      return logic;
    });
    expect(world.argsOf('setVideoEncoderParam')[0]![0]).toMatchObject({ videoResolutionMode: 1 });
  });

  it('asks for the matrix and the room record when the connection is accepted', async () => {
    const { conn } = await openCamera();
    fakeTimers();
    await world.deliver(conn!, 'bcConnectStatus', { status: 0, data: { online: 1 } });
    await until(() => sent(conn!, 'bcRoomInfo').length === 1, 'bcRoomInfo');
    expect(sent(conn!, 'bcRoomInfo')).toEqual([{ req_id: '000', room_id: ROOM_ID }]);
    await vi.advanceTimersByTimeAsync(200);
    await until(() => sent(conn!, 'matrixList').length === 1, 'matrixList');
  });
});

describe('the room record', () => {
  it.each([
    ['an "editor" talking to the user', 'editor-7', 2, false],
    ['nobody talking', '', 1, true],
    ['another kind of caller', 'console-1', 1, true],
  ])(
    'with %s sets the call status and opens or closes the talkback',
    async (_case, callUser, status, muted) => {
      const { logic, conn } = await openCamera();
      enterMediaRoom('editor-7', 'cam2');
      logic.state.callStatus.value = status === 2 ? 1 : 2;
      fakeTimers();
      await record(conn!, [member(OWN_ID, { call_user: callUser })]);
      expect(logic.state.callStatus.value).toBe(status);
      await vi.advanceTimersByTimeAsync(50);
      expect(world.mutes()).toEqual([['editor-7', muted]]);
    },
  );

  it('reads the own area, host status and media output', async () => {
    const { logic, conn } = await openCamera(GUEST);
    const s = logic.state;
    expect([s.guestPosition.value, s.groupLabel.value, s.living.value]).toEqual([
      'Preparation Area',
      'Guest Group',
      false,
    ]);
    await record(conn!, [member(OWN_ID, { position: 'link', host_status: 2, media_out: 'out-3' })]);
    expect([s.guestPosition.value, s.groupLabel.value, s.living.value]).toEqual([
      'Connection Area',
      'Host',
      true,
    ]);
    expect(logic.guestPositionIsLink()).toBe(true);
    await record(conn!, [member(OWN_ID, { position: 'prepare', host_status: 1, media_out: '' })]);
    expect([s.guestPosition.value, s.groupLabel.value, s.living.value]).toEqual([
      'Preparation Area',
      'Guest Group',
      false,
    ]);
  });

  it('lists the other online guests of the connection area in the order of the record', async () => {
    const { logic, conn } = await openCamera(GUEST);
    await record(conn!, [
      member('g3'),
      member(OWN_ID),
      member('cam1', { role: 'camera' }),
      member('g1'),
      member('g-prep', { position: 'prepare' }),
      member('g-off', { online_status: 1 }),
      member('g2'),
    ]);
    expect(logic.state.linkGuests.value.map((m) => [m.userId, m.userName])).toEqual([
      ['g3', 'name of g3'],
      ['g1', 'name of g1'],
      ['g2', 'name of g2'],
    ]);
  });

  it('without the own user keeps its indicators and still rebuilds the guests', async () => {
    const { logic, conn } = await openCamera(GUEST);
    await record(conn!, [
      member(OWN_ID, { host_status: 2, media_out: 'o', call_user: 'editor-1' }),
      member('g1'),
    ]);
    await record(conn!, [member('g2')]);
    const s = logic.state;
    expect([s.callStatus.value, s.groupLabel.value, s.living.value, s.guestPosition.value]).toEqual([
      2,
      'Host',
      true,
      'Connection Area',
    ]);
    expect(s.linkGuests.value.map((m) => m.userId)).toEqual(['g2']);
  });

  it('re-applies the console mute of the PGM return on the guest screen without changing the choice', async () => {
    const { logic, conn } = await openCamera(GUEST);
    const s = logic.state;
    s.pgmUserId.value = 'encoder1';
    s.pgmAudioMuted.value = false;
    fakeTimers();
    await record(conn!, [member(OWN_ID)], 1);
    await vi.advanceTimersByTimeAsync(50);
    expect(s.guestPgmMuted).toBe(true);
    await record(conn!, [member(OWN_ID)], 0);
    await vi.advanceTimersByTimeAsync(50);
    expect(s.guestPgmMuted).toBe(false);
    expect(world.mutes()).toEqual([
      ['encoder1', true],
      ['encoder1', false],
    ]);
    expect(s.pgmAudioMuted.value).toBe(false);
  });

  it('ignores the console mute of the PGM return on the camera screen', async () => {
    const { logic, conn } = await openCamera(CAMERA);
    logic.state.pgmUserId.value = 'encoder1';
    logic.state.pgmAudioMuted.value = false;
    fakeTimers();
    await record(conn!, [member(OWN_ID)], 1);
    await vi.advanceTimersByTimeAsync(50);
    expect(logic.state.guestPgmMuted).toBe(false);
    expect(world.mutes()).toEqual([]);
  });

  it.each([
    ['a guest in the connection area', GUEST, 'link', 1],
    ['a guest in the preparation area', GUEST, 'prepare', 0],
    ['a camera', CAMERA, 'link', 0],
  ])(
    '%s follows members coming and going with the room record: %i requests',
    async (_c, role, position, n) => {
      const { logic, conn } = await openCamera(role);
      expect(logic.getRole()).toBe(role);
      await record(conn!, [member(OWN_ID, { position })]);
      fakeTimers();
      await world.deliver(conn!, 'userOnline', { data: { user_id: 'g5' } });
      await world.deliver(conn!, 'userOffline', { data: { user_id: 'g6' } });
      await vi.advanceTimersByTimeAsync(200);
      await until(() => sent(conn!, 'matrixList').length === 1, 'matrixList');
      await pause();
      expect(sent(conn!, 'bcRoomInfo')).toHaveLength(2 * n);
    },
  );
});

describe('the PGM sound of the classic guest layout', () => {
  it('counts as a shown PGM view: a guest who hid the floating view hears PGM there, and not after', async () => {
    const { logic, conn } = await openCamera(GUEST);
    const s = logic.state;
    await record(conn!, [member(OWN_ID)]);
    s.pgmUserId.value = 'encoder1';
    fakeTimers();
    logic.toggleBgmAudio();
    logic.togglePGMView();
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes()).toEqual([['encoder1', true]]);
    s.nineGrid.value = false;
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes()).toEqual([
      ['encoder1', true],
      ['encoder1', false],
    ]);
    // Back to the nine-grid, whose floating view the guest had hidden.
    s.nineGrid.value = true;
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes().at(-1)).toEqual(['encoder1', true]);
    expect([s.pgmAudioMuted.value, s.pgmViewShown.value]).toEqual([false, false]);
  });

  it('leaves a muted PGM muted when the classic layout comes', async () => {
    const { logic, conn } = await openCamera(GUEST);
    await record(conn!, [member(OWN_ID)]);
    logic.state.pgmUserId.value = 'encoder1';
    fakeTimers();
    logic.state.nineGrid.value = false;
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes()).toEqual([]);
  });
});

describe('the talkback', () => {
  it('opens the "editor" users when the director talks, and closes them when the talk ends', async () => {
    const { logic, conn } = await openCamera();
    enterMediaRoom('editor-1', 'editor-2', 'cam2');
    fakeTimers();
    await world.deliver(conn!, 'sendTalkUser', { data: { call_status: 2 } });
    await vi.advanceTimersByTimeAsync(50);
    expect(logic.state.callStatus.value).toBe(2);
    expect(world.mutes()).toEqual([
      ['editor-1', false],
      ['editor-2', false],
    ]);
    const from = world.sdk.calls.length;
    await world.deliver(conn!, 'sendTalkUser', { data: { call_status: 1 } });
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes(from)).toEqual([
      ['editor-1', true],
      ['editor-2', true],
    ]);
  });

  it('with local playback off leaves the talkback muted until playback is switched on', async () => {
    const { logic, conn } = await openCamera();
    enterMediaRoom('editor-1');
    logic.state.remoteAudioOn.value = false;
    fakeTimers();
    await world.deliver(conn!, 'sendTalkUser', { data: { call_status: 2 } });
    await vi.advanceTimersByTimeAsync(50);
    expect(logic.state.callStatus.value).toBe(2);
    expect(world.mutes()).toEqual([]);
    logic.state.remoteAudioOn.value = true;
    logic.openLocalVolume();
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes()).toEqual([['editor-1', false]]);
  });

  it('opens an "editor" user whose audio arrives during the talk', async () => {
    const { logic } = await openCamera();
    logic.state.callStatus.value = 2;
    fakeTimers();
    enterMediaRoom('editor-3');
    world.sdk.last().emit('onUserAudioAvailable', { userId: 'cam4', available: true });
    world.sdk.last().emit('onUserAudioAvailable', { userId: 'editor-3', available: false });
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes()).toEqual([]);
    world.sdk.last().emit('onUserAudioAvailable', { userId: 'editor-3', available: true });
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes()).toEqual([['editor-3', false]]);
  });
});

describe('the local playback', () => {
  it('off mutes every remote user but the PGM streams and the own user', async () => {
    const { logic } = await openCamera();
    enterMediaRoom('encoder1', 'editor-1', 'g1', OWN_ID, 'cam2');
    fakeTimers();
    logic.closeLocalVolume();
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes()).toEqual([
      ['editor-1', true],
      ['g1', true],
      ['cam2', true],
    ]);
    expect(logged).toContain('关闭本地外放');
  });

  it('on re-applies the intercom volumes, the talkback while on call and, for a guest, the connection area', async () => {
    const { logic, conn } = await openCamera(GUEST);
    fakeTimers();
    enterMediaRoom('editor-1', 'g1', 'g2', 'A');
    await record(conn!, [member(OWN_ID, { call_user: 'editor-1' }), member('g1'), member('g2')]);
    logic.state.remoteAudioOn.value = false;
    await world.deliver(conn!, 'matrixListRes', {
      status: 0,
      data: { list: [], user_say_volume_list: [{ user_id: 'A', volume: 60 }] },
    });
    await vi.advanceTimersByTimeAsync(50);
    logic.state.remoteAudioOn.value = true;
    const from = world.sdk.calls.length;
    logic.openLocalVolume();
    await vi.advanceTimersByTimeAsync(50);
    expect(world.argsOf('setRemoteAudioVolume').at(-1)).toEqual(['A', 60]);
    expect(world.mutes(from)).toEqual([
      ['A', false],
      ['editor-1', false],
      ['g1', false],
      ['g2', false],
    ]);
    expect(logged).toContain('打开本地外放');
  });

  it('a matrix answer while playback is off silences the room instead of applying the volumes', async () => {
    const { logic, conn } = await openCamera();
    enterMediaRoom('A', 'encoder1');
    logic.state.remoteAudioOn.value = false;
    fakeTimers();
    await world.deliver(conn!, 'matrixListRes', {
      status: 0,
      data: { list: [], user_say_volume_list: [{ user_id: 'A', volume: 60 }] },
    });
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes()).toEqual([['A', true]]);
    expect(world.argsOf('setRemoteAudioVolume')).toEqual([]);
  });
});

describe('the guest group of the connection area', () => {
  const media = (userId: string) =>
    world.sdk.last().emit('onUserAudioAvailable', { userId, available: true });

  it("follows local playback with the guests' sound, also for a guest whose media arrive after the record", async () => {
    const { logic, conn } = await openCamera(GUEST);
    enterMediaRoom('g1');
    media('g1');
    fakeTimers();
    await record(conn!, [member(OWN_ID), member('g1'), member('g2')]);
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes()).toEqual([
      ['g1', false],
      ['g2', false],
    ]);
    // g2 enters the media room only now: its sound is opened again, now that it can be.
    const from = world.sdk.calls.length;
    enterMediaRoom('g2');
    media('g2');
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes(from)).toContainEqual(['g2', false]);

    const off = world.sdk.calls.length;
    logic.state.remoteAudioOn.value = false;
    logic.closeLocalVolume();
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes(off)).toEqual([
      ['g1', true],
      ['g2', true],
    ]);
  });

  it('stops the views of users it no longer shows; the PGM and talkback users keep theirs', async () => {
    const { conn } = await openCamera(GUEST);
    enterMediaRoom('g1', 'encoder1', 'editor-1', 'cam9');
    media('g1');
    await record(conn!, [member(OWN_ID), member('g1')]);
    await pause();
    expect(world.argsOf('stopRemoteView')).toEqual([['cam9']]);
    await record(conn!, [member(OWN_ID)]);
    await pause();
    expect(world.argsOf('stopRemoteView').slice(1)).toEqual([['g1'], ['cam9']]);
  });

  it.each([
    ['a camera', CAMERA, 'link'],
    ['a guest in the preparation area', GUEST, 'prepare'],
  ])('is not there for %s', async (_c, role, position) => {
    const { conn } = await openCamera(role);
    enterMediaRoom('g1', 'cam9');
    media('g1');
    fakeTimers();
    await record(conn!, [member(OWN_ID, { position }), member('g1')]);
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes()).toEqual([]);
    expect(world.argsOf('stopRemoteView')).toEqual([]);
  });
});

describe('the seat name', () => {
  it('takes the new name for the own seat and stores it', async () => {
    const { logic, conn } = await openCamera();
    await world.deliver(conn!, 'sendEditSeat', { data: { user_id: 'other', user_name: 'Not me' } });
    expect(logic.state.nickName.value).toBe('Cam North');
    await world.deliver(conn!, 'sendEditSeat', { data: { user_id: OWN_ID, user_name: 'Cam South' } });
    expect(logic.state.nickName.value).toBe('Cam South');
    expect(SpUtil.nickName).toBe('Cam South');
  });
});

describe('the close of the camera screen', () => {
  it('ends channel, engine and service, with no timer pending and no listener on the engine', async () => {
    const { logic, conn } = await openCamera(GUEST);
    enterMediaRoom('editor-1');
    fakeTimers();
    await world.deliver(conn!, 'bcConnectStatus', { status: 0, data: { online: 1 } });
    await world.deliver(conn!, 'sendTalkUser', { data: { call_status: 2 } });
    logic.onClose();
    await until(() => sent(conn!, 'userQuit').length === 1, 'userQuit');
    await vi.advanceTimersByTimeAsync(200);
    await until(() => conn!.disconnectedAt !== undefined, 'disconnect');
    await until(() => world.sdk.last().destroyed, 'engine destroyed');
    await until(() => vi.getTimerCount() === 0, 'no timer pending');
    expect(world.engines[0]!.listeners).toEqual([]);
    expect(world.sdk.last().listeners).toEqual([]);
    expect(world.foreground.running).toBe(false);
    expect(world.mutes()).toEqual([]);
  });
});
