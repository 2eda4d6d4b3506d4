import { describe, expect, it } from 'vitest';
import { hasHeadset, outputFor } from './web';

const out = (label: string, deviceId = label) => ({ kind: 'audiooutput' as const, label, deviceId });
const mic = { kind: 'audioinput' as const, label: 'Headset microphone', deviceId: 'm' };

describe('the audio outputs', () => {
  it.each([
    [[out('Default', 'default'), out('Speaker')], false],
    [[out('Default', 'default'), out('Wired headset')], true],
    [[out('Galaxy Buds2 (Bluetooth)')], true],
    [[out('Headphones')], true],
    [[mic, out('Speaker')], false],
  ])('%j: a headset %s', (devices, headset) => expect(hasHeadset(devices)).toBe(headset));

  it('plays the speaker route on the default output and the earpiece route on an earpiece, where listed', () => {
    const phone = [out('Default', 'default'), out('Earpiece', 'ear'), out('Speaker', 'spk')];
    expect([outputFor(phone, 0), outputFor(phone, 1)]).toEqual(['default', 'ear']);
    expect(outputFor([out('Speaker', 'spk')], 1)).toBeNull();
    expect(outputFor([out('Speaker', 'spk')], 0)).toBe('spk');
  });
});
