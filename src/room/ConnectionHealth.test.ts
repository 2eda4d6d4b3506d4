import { describe, expect, it } from 'vitest';
import { ConnectionHealth, type HealthStatus } from './ConnectionHealth';

type Step =
  | ['signalling', boolean]
  | ['mediaUp']
  | ['mediaLost']
  | ['mediaGone']
  | ['tallyConfirmed']
  | ['mediaUnsupported']
  | ['close']
  | ['stats', number]
  | ['alone', number];

function run(steps: Step[]): ConnectionHealth {
  const health = new ConnectionHealth(() => 1000);
  for (const [kind, arg] of steps) {
    if (kind === 'signalling') health.signalling(arg);
    else if (kind === 'stats') health.statistics(arg, 0, 1);
    else if (kind === 'alone') health.statistics(arg, 0, 0);
    else health[kind]();
  }
  return health;
}

describe('ConnectionHealth', () => {
  it.each<[string, Step[], HealthStatus, boolean]>([
    ['is connecting before media is entered', [], 'connecting', true],
    ['both links up', [['mediaUp']], 'connected', true],
    ['signalling lost', [['mediaUp'], ['signalling', false]], 'reconnecting', false],
    ['media lost while signalling holds', [['mediaUp'], ['mediaLost']], 'reconnecting', true],
    ['a media loss before the first entry counts for nothing', [['mediaLost']], 'connecting', true],
    ['signalling lost before the first entry', [['signalling', false]], 'reconnecting', false],
    [
      'both lost, signalling back first: the last tally is not yet confirmed',
      [['mediaUp'], ['signalling', false], ['mediaLost'], ['signalling', true]],
      'reconnecting',
      false,
    ],
    [
      'both lost, both back',
      [['mediaUp'], ['signalling', false], ['mediaLost'], ['signalling', true], ['mediaUp']],
      'connected',
      false,
    ],
    [
      'signalling back and the tally heard',
      [['mediaUp'], ['signalling', false], ['signalling', true], ['tallyConfirmed']],
      'connected',
      true,
    ],
    [
      'a tally heard while signalling is still down changes nothing',
      [['mediaUp'], ['signalling', false], ['tallyConfirmed']],
      'reconnecting',
      false,
    ],
    ['a media type the app cannot enter', [['mediaUnsupported']], 'noMedia', true],
    ['no media room, signalling lost', [['mediaUnsupported'], ['signalling', false]], 'reconnecting', false],
    ['a later entry after all', [['mediaUnsupported'], ['mediaUp']], 'connected', true],
    [
      'the room over while reconnecting is silent',
      [['mediaUp'], ['signalling', false], ['close']],
      'closed',
      true,
    ],
    ['the room over after the engine gave up', [['mediaUp'], ['mediaGone'], ['close']], 'closed', true],
    ['the engine gave up', [['mediaUp'], ['mediaLost'], ['mediaGone']], 'mediaLost', true],
    [
      'gave up, then signalling lost too',
      [['mediaUp'], ['mediaGone'], ['signalling', false]],
      'reconnecting',
      false,
    ],
    ['gave up, then entered again', [['mediaUp'], ['mediaGone'], ['mediaUp']], 'connected', true],
    [
      'media entered but two reports without a byte',
      [['mediaUp'], ['stats', 10], ['stats', 10], ['stats', 10]],
      'mediaLost',
      true,
    ],
    [
      'alone in the media room, no bytes is no loss',
      [['mediaUp'], ['alone', 0], ['alone', 0], ['alone', 0]],
      'connected',
      true,
    ],
    [
      'one report without a byte is not yet a stall',
      [['mediaUp'], ['stats', 10], ['stats', 10]],
      'connected',
      true,
    ],
    [
      'flow resumes after a stall',
      [['mediaUp'], ['stats', 10], ['stats', 10], ['stats', 10], ['stats', 20]],
      'connected',
      true,
    ],
    [
      'totals that start again after a reconnect are flow',
      [['mediaUp'], ['stats', 900], ['stats', 5], ['stats', 6]],
      'connected',
      true,
    ],
  ])('%s', (_name, steps, status, tallyKnown) => {
    const health = run(steps);
    expect(health.status.value).toBe(status);
    expect(health.tallyKnown.value).toBe(tallyKnown);
  });

  it('keeps the time the first link went until both hold again', () => {
    let now = 1000;
    const health = new ConnectionHealth(() => now);
    health.mediaUp();
    expect(health.since.value).toBeNull();
    health.signalling(false);
    now = 4000;
    health.mediaLost();
    expect(health.since.value).toBe(1000);
    health.signalling(true);
    health.mediaUp();
    expect(health.since.value).toBeNull();
    health.signalling(false);
    health.close();
    expect(health.since.value).toBeNull();
  });
});
