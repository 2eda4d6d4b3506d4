import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const BENCH_ROOM = 'bench01';
export const BENCH_PASSWORD = 'bench-intercom';

/** Writes into `dir` a seed of one room with `count` cameras; answers the seed's file and the cameras' ids. */
export function writeCamerasSeed(dir: string, count: number): { seedFile: string; users: string[] } {
  const seedFile = join(dir, 'seed.json');
  const digits = String(count).length;
  const users = Array.from({ length: count }, (_, i) => `cam${String(i + 1).padStart(digits, '0')}`);
  writeFileSync(
    seedFile,
    JSON.stringify({
      rooms: [
        {
          id: 1,
          name: 'Bench',
          room_id: BENCH_ROOM,
          connect_pwd: 'bench-guest',
          intercom_pwd: BENCH_PASSWORD,
          users: users.map((user_id, i) => ({
            user_id,
            user_name: `Camera ${i + 1}`,
            role: 'camera',
            seat: i + 1,
          })),
        },
      ],
    }),
  );
  return { seedFile, users };
}
