import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { MatrixUserRoleEntity } from '@/model';
import { tileLook } from './tileLook';
import { VolumeControl } from './VolumeControl';

const item = (over: Partial<MatrixUserRoleEntity> = {}) =>
  Object.assign(new MatrixUserRoleEntity(), { id: '11', name: 'Camera Crew', type: 2 }, over);

function drag(volume: number, moves: number[], remoteAudioOn = true) {
  const target = item({ volume, hearStatus: 0 });
  const sent: Array<[number, number]> = [];
  const logic = {
    state: { remoteAudioOn: ref(remoteAudioOn) },
    confirmSetRemoteVolume: (i: MatrixUserRoleEntity) => sent.push([i.volume, i.hearStatus]),
  };
  const redraw = vi.fn();
  const control = new VolumeControl(target, logic, redraw);
  control.start(200);
  for (const dx of moves) control.update(200 + dx);
  control.end();
  return { target, sent, redraw };
}

describe('VolumeControl', () => {
  it.each([
    ['40 to the right from 50 gives 106, kept to 100', 50, [40], 100, 0],
    ['40 to the left from 50 gives -6, kept to 0 with listening off', 50, [-40], 0, 1],
    ['a part of a point is dropped', 50, [0.7], 50, 0],
    ['each move counts from where the drag began', 20, [10, 30, 5], 27, 0],
    ['back up from 0 turns listening on again', 0, [-10, 10], 14, 0],
  ])('%s', (_case, from, moves, volume, hear) => {
    const { target, sent, redraw } = drag(from, moves);
    expect([target.volume, target.hearStatus]).toEqual([volume, hear]);
    expect(sent).toEqual([[volume, hear]]);
    expect(redraw).toHaveBeenCalledTimes(moves.length);
  });

  it('does nothing while the loudspeaker is off', () => {
    const { target, sent, redraw } = drag(50, [40], false);
    expect(target.volume).toBe(50);
    expect(sent).toEqual([]);
    expect(redraw).not.toHaveBeenCalled();
  });
});

describe('a tile', () => {
  it('caps the speaking level by the listening volume: 90 heard at 30 shows 30', () => {
    const look = tileLook(item({ realtimeVolume: 90, volume: 30 }), true, true);
    expect(look).toMatchObject({ level: 30, greyed: false });
    expect(look.pointerX).toBeCloseTo(30 * 0.56 - 5);
  });

  it.each([
    ['the loudspeaker is off', item({ realtimeVolume: 90, volume: 30 }), true, false],
    ['listening to it is off', item({ realtimeVolume: 90, volume: 30, hearStatus: 1 }), true, true],
  ])('is greyed, dark and with the pointer at the start when %s', (_case, it_, micOn, speaker) => {
    expect(tileLook(it_, micOn, speaker)).toMatchObject({ greyed: true, level: 0, pointerX: -5 });
  });

  it.each([
    ['a listen-only item', item({ prohibit: true }), true, 'headset', false],
    ['talking on with the microphone on', item({ sayStatus: 0 }), true, 'talk', true],
    ['talking off', item({ sayStatus: 2 }), true, 'talkOff', true],
    ['the microphone off', item({ sayStatus: 0 }), false, 'talkOff', false],
  ] as const)('shows %s with its icon and takes taps only when it may talk', (_c, it_, micOn, icon, tap) => {
    expect(tileLook(it_, micOn, true)).toMatchObject({ talkIcon: icon, tappable: tap });
  });

  it('marks a group and not a role', () => {
    expect(tileLook(item({ type: 2 }), true, true).groupMark).toBe(true);
    expect(tileLook(item({ type: 1 }), true, true).groupMark).toBe(false);
  });
});
