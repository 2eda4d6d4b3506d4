/*
 * Moves a clock by hand to show that an address keeps each room for seven days from that room's
 * own sign-in: at seven days and 1 ms, only 800200 remains.
 */
import { describe, expect, it } from 'vitest';
import { Sightings } from './sightings';

describe('sightings', () => {
  it('ties an address to the rooms it signed in to for a week, each on its own', () => {
    let now = 0;
    const seen = new Sightings(() => now);
    seen.add('10.0.0.1', '800100');
    now += 3 * 24 * 3600_000;
    seen.add('10.0.0.1', '800200');
    expect(seen.roomsOf('10.0.0.1')).toEqual(['800100', '800200']);
    expect(seen.roomsOf('10.0.0.2')).toEqual([]);
    now += 4 * 24 * 3600_000 + 1;
    expect(seen.roomsOf('10.0.0.1')).toEqual(['800200']);
  });
});
