// A large intercom matrix and volume reports over it, shared by the level bench in Node and the panel page.
import type { JsonMap } from '../src/model';

export const ITEMS = 50;
export const MEMBERSHIPS = 20;
export const MEMBERS = 10;

/** 50 items; 20 of them with a membership of 10 users each (every third heard at volume 0). */
export function bigMatrix(): JsonMap {
  return {
    list: Array.from({ length: ITEMS }, (_, i) => ({
      id: `item-${i}`,
      name: `Item ${i}`,
      type: i % 2 ? 2 : 1,
      volume: 40 + (i % 60),
      hear_status: 0,
      say_status: i % 3 ? 1 : 0,
    })),
    user_say_volume_list: [],
    user_membership: Array.from({ length: MEMBERSHIPS }, (_, m) => ({
      id: `item-${m * 2}`,
      type: 1,
      data: Array.from({ length: MEMBERS }, (_, u) => ({
        user_id: `user-${(m * 7 + u) % 120}`,
        volume: u % 3 ? 100 : 0,
      })),
    })),
  };
}

/** The n-th report: every member user speaking at a level that moves from report to report. */
export function report(n: number): { userId: string; volume: number }[] {
  const out = [{ userId: '', volume: (n * 13) % 100 }];
  for (let u = 0; u < 120; u++) out.push({ userId: `user-${u}`, volume: (u * 31 + n * 17) % 101 });
  return out;
}
