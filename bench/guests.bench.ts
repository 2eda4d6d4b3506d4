// A guest room of 2 and then of 4 guests in the connection area, with the console and three cameras in the
// room, each device in a browser of its own, every camera and guest showing a 640×360 frame counter at 30 fps
// (so that the figures measure the media path, not the machine's encoders at the default 1080p60): the CPU of
// each guest's whole browser in both rooms, the video streams and bitrate each guest sends, and the audio each
// camera receives. No intercom item holds a camera, nothing is on PGM and nobody talks to the cameras, so a
// camera plays no sound but the programme's: any other audio it receives is sent for nothing.
import { join } from 'node:path';
import { expectLiveVideo, joinRoom, openConsole } from '../e2e/fixtures/roomFlows';
import { startTestServer } from '../e2e/harness';
import { buildApp, median, runBench } from './appBuild';
import { counterSender, Devices, otherGuestsLive } from './devices';
import {
  loadAverage,
  machine,
  mediaLine,
  measureCost,
  pctOfCore,
  probePeers,
  type Cost,
  type Device,
} from './userCost';

const CAMERAS = ['Camera 1', 'Camera 2', 'Camera 3'];
const GUESTS = [
  { id: 'guest01', name: 'Ada (host)' },
  { id: 'guest02', name: 'Ben' },
  { id: 'guest03', name: 'Chloe' },
  { id: 'guest04', name: 'Dev' },
];
// Every guest of this room is in the connection area; the intercom has no groups.
const SEED = join(import.meta.dirname, 'guests', 'seed.json');
const SETTLE_MS = 5000;
const MEASURE_MS = 10000;
const LIVE_MS = 60000;
const TIMEOUT_MS = 600_000;
const GOAL_RATIO = 1.5;

interface Room {
  guests: Device[];
  costs: Cost[];
  cameras: Cost[];
  load: number;
}

const perGuest = (r: Room) => median(r.costs.map((c) => c.cpu).sort((a, b) => a - b));

function report(line: string, small: Room, large: Room, missing: string[]): boolean {
  console.log(
    `${line}; guest rooms with the console and ${CAMERAS.length} cameras, ${MEASURE_MS / 1000} s each ` +
      `(load average ${small.load}, ${large.load} on ${machine()}):`,
  );
  if (missing.length) console.log(`  not shown within ${LIVE_MS / 1000} s: ${missing.join(', ')}`);
  for (const r of [small, large]) {
    console.log(`  ${r.guests.length} guests: per guest, median ${pctOfCore(perGuest(r))} of a core`);
    r.costs.forEach((c, i) =>
      console.log(
        `    ${r.guests[i].name}: ${pctOfCore(c.cpu)}, ${c.videoOut} video streams out, ${c.videoKbpsOut.toFixed(0)} kb/s`,
      ),
    );
  }
  const ratio = perGuest(large) / perGuest(small);
  console.log(
    `  ${large.guests.length} guests / ${small.guests.length} guests, per guest: ${ratio.toFixed(2)}× ` +
      `(goal ≤ ${GOAL_RATIO}×: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`,
  );
  const heard = [...small.cameras, ...large.cameras].map((c) => ({
    streams: c.audioBytesIn.filter((b) => b > 0).length,
    bytes: c.audioBytesIn.reduce((a, b) => a + b, 0),
  }));
  // The programme's is the one stream a camera may play.
  const unplayed = heard.filter((h) => h.streams > 1).length;
  console.log(
    `  audio streams the cameras received, per camera and room: ` +
      `${heard.map((h) => `${h.streams} (${Math.round(h.bytes / 1000)} kB)`).join('; ')} ` +
      `(goal: the programme's alone, at most 1: ${unplayed === 0 ? 'met' : 'NOT met'})`,
  );
  return !missing.length && ratio <= GOAL_RATIO && unplayed === 0;
}

async function main(): Promise<boolean> {
  const app = await buildApp();
  const server = await startTestServer({ distDir: app.dir, seedFile: SEED });
  const room = new Devices();
  try {
    const con = await room.add('console', false, (b) => openConsole(b, server.url, probePeers));
    const cameras = await Promise.all(
      CAMERAS.map((name) =>
        room.add(name, true, (b) => joinRoom(b, server.url, 'camera', name, { prepare: counterSender })),
      ),
    );
    const joinGuests = (gs: typeof GUESTS) =>
      Promise.all(
        gs.map(async (g) => {
          const d = await room.add(g.name, true, (b) =>
            joinRoom(b, server.url, 'guest', g.name, { prepare: counterSender }),
          );
          await room.soft(
            `${g.id} at the console`,
            expectLiveVideo(con.page, `#console-video-${g.id}`, LIVE_MS),
          );
          return d;
        }),
      );
    const measure = async (guests: Device[]): Promise<Room> => {
      await Promise.all(
        guests.map((g) =>
          room.soft(`the other guests at ${g.name}`, otherGuestsLive(g.page, guests.length - 1, LIVE_MS)),
        ),
      );
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const costs = await measureCost([...guests, ...cameras], MEASURE_MS);
      return {
        guests,
        costs: costs.slice(0, guests.length),
        cameras: costs.slice(guests.length),
        load: loadAverage(),
      };
    };
    const two = await joinGuests(GUESTS.slice(0, 2));
    const small = await measure(two);
    const large = await measure([...two, ...(await joinGuests(GUESTS.slice(2)))]);
    room.assertNoErrors();
    return report(mediaLine(server), small, large, room.missing);
  } finally {
    await room.close();
    await server.close();
    await app.remove();
  }
}

runBench('guests bench', TIMEOUT_MS, main);
