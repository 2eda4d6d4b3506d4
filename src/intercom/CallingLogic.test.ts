import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import type { RtcVolumeInfo } from '@/media/RtcListener';
import { MatrixUserRoleEntity } from '@/model';
import type { SeenConnection } from '@/net/testing/channelServer';
import { fakeTimers, OWN_ID, pause, RoomWorld, sent, until } from '@/room/testing/roomHarness';
import { CallingLogic } from './CallingLogic';

const logged = vi.hoisted(() => [] as string[]);
vi.mock('@/util/log', () => ({ log: (v: unknown) => logged.push(String(v)) }));

const world = new RoomWorld(logged);
const openPanel = () => world.open((deps) => new CallingLogic(deps));

const item = (over: Partial<MatrixUserRoleEntity> = {}) =>
  Object.assign(new MatrixUserRoleEntity(), { id: 'g-stage', name: 'Stage', type: 2 }, over);

/** A matrix answer: a group of A, B and C (C heard at volume 0) and a role of D. */
const matrixAnswer = (volumes: Array<[string, number]> = []) => ({
  status: 0,
  data: {
    list: [
      { id: 'g-stage', name: 'Stage', type: 2, volume: 80 },
      { id: 'r-cam', name: 'Camera crew', type: 1, volume: 100 },
      { id: 'r-empty', name: 'Nobody', type: 1 },
    ],
    user_say_volume_list: volumes.map(([u, v]) => ({ user_id: u, volume: v })),
    user_membership: [
      {
        id: 'g-stage',
        type: 2,
        data: [
          { user_id: 'A', volume: 100 },
          { user_id: 'B', volume: 60 },
          { user_id: 'C', volume: 0 },
        ],
      },
      { id: 'r-cam', type: 1, data: [{ user_id: 'D', volume: 100 }] },
    ],
  },
});

const report = (
  ...pairs: Array<[string, number]>
): { userVolumes: RtcVolumeInfo[]; totalVolume: number } => ({
  userVolumes: pairs.map(([userId, volume]) => ({ userId, volume })),
  totalVolume: Math.max(0, ...pairs.map(([, v]) => v)),
});

async function panelWithMatrix() {
  const { logic, conn } = await openPanel();
  await world.deliver(conn!, 'matrixListRes', matrixAnswer());
  return { logic, conn: conn! };
}

const levels = (logic: CallingLogic) =>
  Object.fromEntries(logic.state.matrix.value!.list.map((i) => [i.id, i.realtimeVolume]));

/** The "matrixSetAttr" requests the server got, as [auth_id, hear, say, volume]. */
const setAttrs = (conn: SeenConnection) =>
  (sent(conn, 'matrixSetAttr') as Array<Record<string, unknown>>).map((r) => [
    r.auth_id,
    r.hear_status,
    r.say_status,
    r.volume,
  ]);

beforeAll(() => world.startServer());
afterAll(() => world.stopServer());
beforeEach(() => world.reset('other'));
afterEach(() => world.cleanUp());

describe('the start', () => {
  it('publishes the microphone at once and uses no camera', async () => {
    await openPanel();
    const names = world.names();
    const after = names.slice(names.indexOf('registerListener') + 1, names.indexOf('Socket'));
    expect(after).toEqual(['muteLocalAudio', 'startLocalAudio']);
    expect(world.argsOf('muteLocalAudio')).toEqual([[false]]);
    expect(names).not.toContain('startLocalPreview');
    expect(names).not.toContain('setVideoEncoderParam');
  });
});

describe('the talk switch', () => {
  it.each([
    [2, 0],
    [1, 0],
    [0, 1],
  ])('from say status %s sends %s, with listening and volume unchanged', async (say, sends) => {
    const { logic, conn } = await openPanel();
    logic.toggleMic(item({ sayStatus: say, hearStatus: 1, volume: 35 }), () => {});
    await until(() => sent(conn!, 'matrixSetAttr').length === 1, 'matrixSetAttr');
    expect(setAttrs(conn!)).toEqual([['g-stage', 1, sends, 35]]);
    expect(sent(conn!, 'matrixSetAttr')[0]).toMatchObject({ user_id: OWN_ID });
  });

  it('runs the callback on each confirmation of its item, and every confirmation refreshes the matrix', async () => {
    const { logic, conn } = await openPanel();
    fakeTimers();
    const done = vi.fn();
    const target = item({ sayStatus: 1 });
    logic.toggleMic(target, done);
    expect(target.sayStatus).toBe(1);

    await world.deliver(conn!, 'matrixSetAttrRes', { status: 0, data: { auth_id: 'r-other' } });
    expect(done).not.toHaveBeenCalled();
    await world.deliver(conn!, 'matrixSetAttrRes', { status: 0, data: { auth_id: 'g-stage' } });
    expect(done).toHaveBeenCalledTimes(1);
    await world.deliver(conn!, 'matrixSetAttrRes', { status: 0, data: { auth_id: 'g-stage' } });
    expect(done).toHaveBeenCalledTimes(2);
    expect(logic.pendingSetAttr.has('g-stage')).toBe(true);

    // Three answers within the debounce window make one request.
    await vi.advanceTimersByTimeAsync(200);
    await until(() => sent(conn!, 'matrixList').length === 1, 'matrixList');
    await pause();
    expect(sent(conn!, 'matrixList')).toHaveLength(1);
  });

  it('a second switch of the same item before the answer replaces the callback', async () => {
    const { logic, conn } = await openPanel();
    const first = vi.fn();
    const second = vi.fn();
    logic.toggleMic(item(), first);
    logic.toggleMic(item(), second);
    await world.deliver(conn!, 'matrixSetAttrRes', { status: 0, data: { auth_id: 'g-stage' } });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('the listening volume', () => {
  it.each([
    [0, 1],
    [35, 0],
  ])(
    'after a change to %s sends listening %s with that volume and the talk switch unchanged',
    async (volume, hear) => {
      const { logic, conn } = await openPanel();
      logic.confirmSetRemoteVolume(item({ volume, sayStatus: 0, hearStatus: 1 - hear }));
      await until(() => sent(conn!, 'matrixSetAttr').length === 1, 'matrixSetAttr');
      expect(setAttrs(conn!)).toEqual([['g-stage', hear, 0, volume]]);
    },
  );
});

describe('the local switches', () => {
  it('the microphone switch mutes and unmutes the published microphone, logging each new value', async () => {
    const { logic } = await openPanel();
    const from = world.sdk.calls.length;
    logic.toggleLocalMic();
    expect(logic.state.micOn.value).toBe(false);
    logic.toggleLocalMic();
    expect(logic.state.micOn.value).toBe(true);
    expect(world.sdk.calls.slice(from).map((c) => [c.name, ...c.args])).toEqual([
      ['muteLocalAudio', true],
      ['muteLocalAudio', false],
    ]);
    expect(logged.filter((l) => l.startsWith('开关麦克风'))).toEqual(['开关麦克风false', '开关麦克风true']);
  });

  it('the loudspeaker off silences everyone but the PGM streams, again after each new matrix, until it is on', async () => {
    const { logic, conn } = await panelWithMatrix();
    fakeTimers();
    const cloud = world.sdk.last();
    for (const id of ['A', 'encoder_pgm', 'editor_director', OWN_ID]) cloud.emit('onRemoteUserEnterRoom', id);

    let from = world.sdk.calls.length;
    logic.toggleLocalVolume();
    await vi.advanceTimersByTimeAsync(50);
    expect(logic.state.remoteAudioOn.value).toBe(false);
    expect(world.mutes(from)).toEqual([
      ['A', true],
      ['editor_director', true],
    ]);

    from = world.sdk.calls.length;
    await world.deliver(conn, 'matrixListRes', matrixAnswer([['A', 80]]));
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes(from)).toEqual([
      ['A', true],
      ['editor_director', true],
    ]);
    expect(world.names(from)).not.toContain('setRemoteAudioVolume');

    from = world.sdk.calls.length;
    logic.toggleLocalVolume();
    await vi.advanceTimersByTimeAsync(50);
    expect(world.argsOf('setRemoteAudioVolume').at(-1)).toEqual(['A', 80]);
    expect(world.mutes(from)).toEqual([['A', false]]);
    expect(logged.filter((l) => l.startsWith('开关外放'))).toEqual(['开关外放false', '开关外放true']);
  });
});

describe('the speaking levels', () => {
  it.each([
    ['the louder of two members, in this order', [report(['A', 40], ['B', 70])], 70],
    ['the louder of two members, in the other order', [report(['B', 70], ['A', 40])], 70],
    ['the one left speaking in the next report', [report(['A', 40], ['B', 70]), report(['A', 40])], 40],
    ['nothing from a member heard at volume 0', [report(['C', 90])], 0],
    [
      'nothing from the own voice, reported with an empty id or the own id',
      [report(['', 90], [OWN_ID, 90])],
      0,
    ],
    ['nothing from a user of no membership', [report(['Z', 90])], 0],
  ])('a group takes %s', async (_case, reports, stage) => {
    const { logic } = await panelWithMatrix();
    for (const r of reports) world.sdk.last().emit('onUserVoiceVolume', r);
    expect(levels(logic)).toEqual({ 'g-stage': stage, 'r-cam': 0, 'r-empty': 0 });
  });

  it('keeps each item to its own members and sets the memberships on the way', async () => {
    const { logic } = await panelWithMatrix();
    world.sdk.last().emit('onUserVoiceVolume', report(['D', 55], ['A', 20]));
    expect(levels(logic)).toEqual({ 'g-stage': 20, 'r-cam': 55, 'r-empty': 0 });
    expect(logic.state.matrix.value!.userMembership.map((m) => m.realtimeVolume)).toEqual([20, 55]);
  });

  it('notifies the matrix once per report, also while there is no matrix yet', async () => {
    const { logic, conn } = await openPanel();
    let notified = 0;
    logic.scope.run(() => watch(logic.state.matrix, () => notified++, { flush: 'sync' }));
    world.sdk.last().emit('onUserVoiceVolume', report(['A', 40]));
    expect(notified).toBe(1);
    expect(logic.state.matrix.value).toBeNull();

    await world.deliver(conn!, 'matrixListRes', matrixAnswer());
    notified = 0;
    const many = report(...Array.from({ length: 30 }, (_, i) => [`U${i}`, i] as [string, number]), ['A', 50]);
    world.sdk.last().emit('onUserVoiceVolume', many);
    world.sdk.last().emit('onUserVoiceVolume', report(['B', 10]));
    expect(notified).toBe(2);
    expect(levels(logic)['g-stage']).toBe(10);
  });
});

describe('the room events of a panel', () => {
  it.each([
    [
      'a call notification',
      'bcMatrixCallUser',
      { status: 0, data: { from_user_id: 'B', say_status: 0, type: 2 } },
    ],
    ['another user going offline', 'userOffline', { data: { user_id: 'B' } }],
  ])('%s refreshes the matrix', async (_case, event, payload) => {
    const { conn } = await openPanel();
    fakeTimers();
    await world.deliver(conn!, event, payload);
    await vi.advanceTimersByTimeAsync(200);
    await until(() => sent(conn!, 'matrixList').length === 1, 'matrixList');
  });

  it('its own user going offline asks for nothing', async () => {
    const { conn } = await openPanel();
    fakeTimers();
    await world.deliver(conn!, 'userOffline', { data: { user_id: OWN_ID } });
    await vi.advanceTimersByTimeAsync(200);
    await pause();
    expect(sent(conn!, 'matrixList')).toHaveLength(0);
  });
});
