import { describe, expect, it } from 'vitest';
import { MemoryOrientation } from '@/platform/orientation/memory';
import { followOrientation } from './orientationFollower';

const settle = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const port = new MemoryOrientation();
  const sent: number[] = [];
  const follower = followOrientation(port, (r) => sent.push(r));
  return { port, sent, follower };
}

describe('orientation follower', () => {
  it('sends 2 once for landscape right and 0 once on the way back; portrait sends nothing', async () => {
    const { port, sent } = setup();
    for (const o of [
      'landscapeLeft',
      'landscapeRight',
      'landscapeRight',
      'portraitUp',
      'landscapeRight',
      'portraitDown',
      'landscapeLeft',
      'landscapeLeft',
      'unknown',
    ] as const) {
      port.turn(o);
      await settle();
    }
    expect(sent).toEqual([2, 0]);
  });

  it('queries the orientation once per sensor event, even when nothing changes', async () => {
    const { port, sent } = setup();
    for (let i = 0; i < 5; i++) port.event();
    await settle();
    expect(port.queries).toBe(5);
    expect(sent).toEqual([]);
  });

  it('ends silently at the first sensor error and keeps the last rotation', async () => {
    const { port, sent, follower } = setup();
    port.turn('landscapeRight');
    await settle();
    port.fail();
    port.turn('landscapeLeft');
    await settle();
    expect(sent).toEqual([2]);
    expect(follower.rotation).toBe(2);
    expect(port.listening).toBe(0);
  });

  it('stop ends the subscription; an answer already on its way is dropped', async () => {
    const { port, sent, follower } = setup();
    port.turn('landscapeRight');
    follower.stop();
    await settle();
    expect(sent).toEqual([]);
    expect(port.listening).toBe(0);
  });

  it('an engine call that rejects is not an unhandled rejection', async () => {
    const port = new MemoryOrientation();
    followOrientation(port, () => Promise.reject(new Error('engine gone')));
    port.turn('landscapeRight');
    await settle();
    expect(port.queries).toBe(1);
  });
});
