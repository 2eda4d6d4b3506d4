import { describe, expect, it } from 'vitest';
import { act, appSocket, consoleSocket, consoleToken, DEMO, request, signIn } from './testing/testkit';
import { useLocalServer } from './testing/testServer';

const local = useLocalServer();

async function camera(userId = 'cam01') {
  const token = await signIn(local.base, { role: 'camera', user_id: userId, room_id: DEMO.roomId });
  const r = appSocket(local.base, token, 'camera');
  local.open.push(r);
  return { r, verdict: await r.next('bcConnectStatus') };
}
async function director() {
  const c = consoleSocket(local.base, await consoleToken(local.base));
  local.open.push(c);
  await c.next('room');
  return c;
}
const ids = { user_id: 'cam01', room_id: DEMO.roomId };
const report = {
  width: 1280,
  height: 720,
  fps: 29.97,
  video_kbps: 1800,
  audio_kbps: 32,
  rtt_ms: 41,
  loss_pct: 0.2,
  limitation: 'bandwidth',
  battery_pct: 64,
  charging: false,
  network: 'wifi',
  background: false,
  measured: true,
};

describe('source health and tally confirmation', () => {
  it('names the extensions it takes as a source connects', async () => {
    const { verdict } = await camera();
    expect(verdict.data.extensions).toEqual(['healthReport', 'tallyAck', 'cameraSteer']);
  });

  it("hands a source's health report to the consoles of its room, each figure checked", async () => {
    const { r } = await camera();
    const c = await director();
    request(r, 'healthReport', { ...ids, ...report });
    expect(await c.next('health')).toEqual({ user_id: 'cam01', report: { ...report, fps: 30 } });
    request(r, 'healthReport', {
      ...ids,
      width: 'wide',
      fps: Number.NaN,
      loss_pct: 400,
      limitation: '<b>',
      battery_pct: '64',
      network: { wifi: true },
      background: 'yes',
    });
    expect(((await c.next('health')) as unknown as { report: unknown }).report).toEqual({
      width: 0,
      height: 0,
      fps: 0,
      video_kbps: 0,
      audio_kbps: 0,
      rtt_ms: 0,
      loss_pct: 100,
      limitation: '',
      battery_pct: null,
      charging: null,
      network: 'unknown',
      background: false,
      measured: true,
    });
    // Only a plain false says that the figures are not measured yet.
    request(r, 'healthReport', { ...ids, ...report, measured: false });
    expect(((await c.next('health')) as unknown as { report: { measured: boolean } }).report.measured).toBe(
      false,
    );
    // A report for another user is refused as every foreign request is.
    request(r, 'healthReport', { ...ids, user_id: 'cam02', ...report });
    expect((await r.next('requestError')).status).toBe(400);
  });

  it('shows the tally a source confirmed, with the time from sending to confirmation', async () => {
    const { r } = await camera();
    const c = await director();
    await r.next('bcTallyStatus');
    await act(c, 'tally', { bus: 'pgm', user_id: 'cam01' });
    await r.next('bcTallyStatus');
    const source = (room: { sources: { user_id: string }[] }) =>
      room.sources.find((s) => s.user_id === 'cam01');
    let last = (await c.next('room')) as unknown as { sources: { user_id: string }[] };
    expect(source(last)).toMatchObject({ tally: 1, tally_ack: null });
    await new Promise((done) => setTimeout(done, 30));
    request(r, 'tallyAck', { ...ids, tally: 1, drawn_at: Date.now() });
    last = (await c.next('room')) as unknown as typeof last;
    const ack = (source(last) as unknown as { tally_ack: { tally: number; rtt_ms: number } }).tally_ack;
    expect(ack.tally).toBe(1);
    expect(ack.rtt_ms).toBeGreaterThanOrEqual(25);
    expect(ack.rtt_ms).toBeLessThan(3000);
    request(r, 'tallyAck', { ...ids, tally: 9, drawn_at: 0 });
    await act(c, 'tally', { bus: 'pgm', user_id: '' });
    expect(source((await c.next('room')) as unknown as typeof last)).toMatchObject({
      tally: 0,
      tally_ack: { tally: 1 },
    });
  });
});
