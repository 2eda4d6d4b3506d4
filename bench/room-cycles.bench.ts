// Fifty open-and-close cycles of the camera screen. After each close (and a forced collection): the JS heap,
// and of it from a heap snapshot what the page's objects hold apart from V8's compiled code, the DOM nodes and
// listeners, the media objects still alive (video elements, open peer connections, live
// tracks) and the server's count of the phone's connections, beside the home screen before the first room.
// The first room loads the camera screen's code and Ionic's caches, so the growth is the slope of a line
// fitted through the closes after the first: what grows by a little with every room shows there, where a
// ratio to the first close would let it pass. The judge is the page's objects: compiled code grows while more
// of the screen's functions get hot enough for V8 to optimise, over many rooms, and is V8's to drop again.
import type { CDPSession } from 'playwright-core';
import { action, closeWith, dialog, DEMO } from '../e2e/fixtures/homeFlows';
import { expectLiveVideo, LANDSCAPE } from '../e2e/fixtures/roomFlows';
import { openPage } from '../e2e/harness';
import { MEDIA_NAMESPACE, ROOM_NAMESPACE } from '../src/protocol';
import { runAppBench } from './appBuild';

const CYCLES = 50;
const GOAL_HEAP_KB_PER_CYCLE = 20;
// Past the channel's 200 ms between "userQuit" and its disconnect.
const SETTLE_MS = 500;

// Weak references to every peer connection, track and video element the page makes. A text script: tsx would
// wrap named functions in a helper that the page does not have.
const MEDIA_PROBE = `(() => {
  const refs = { peers: [], tracks: [], videos: [] };
  const keep = (list, x) => (list.push(new WeakRef(x)), x);
  const Peer = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Peer {
    constructor(...args) {
      super(...args);
      keep(refs.peers, this);
      this.addEventListener('track', (e) => keep(refs.tracks, e.track));
    }
  };
  const gum = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (...args) {
    const stream = await gum.apply(this, args);
    stream.getTracks().forEach((t) => keep(refs.tracks, t));
    return stream;
  };
  const capture = HTMLCanvasElement.prototype.captureStream;
  HTMLCanvasElement.prototype.captureStream = function (...args) {
    const stream = capture.apply(this, args);
    stream.getTracks().forEach((t) => keep(refs.tracks, t));
    return stream;
  };
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (...args) {
    const el = create.apply(this, args);
    if (el instanceof HTMLVideoElement) keep(refs.videos, el);
    return el;
  };
  const alive = (list, test) => list.map((r) => r.deref()).filter((x) => x && test(x)).length;
  window.__media = () => ({
    videos: alive(refs.videos, () => true),
    peers: alive(refs.peers, (p) => p.signalingState !== 'closed'),
    tracks: alive(refs.tracks, (t) => t.readyState === 'live'),
  });
})()`;

interface Counts {
  heapMb: number;
  /** The heap snapshot's objects, strings, arrays and closures: what the page itself keeps. */
  objectsMb: number;
  /** Compiled code, bytecode and feedback: V8's. */
  codeMb: number;
  nodes: number;
  listeners: number;
  videos: number;
  peers: number;
  tracks: number;
  connections: number;
}

/** The JS heap's own objects and its compiled code, in MB, from a snapshot. */
async function heapParts(cdp: CDPSession): Promise<{ objectsMb: number; codeMb: number }> {
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const types = snapshot.meta.node_types[0];
  let objects = 0;
  let code = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]];
    // Native nodes are the browser's own (DOM, media, performance entries): counted apart, as DOM nodes.
    if (type === 'code') code += nodes[i + sizeAt];
    else if (type !== 'native' && type !== 'synthetic') objects += nodes[i + sizeAt];
  }
  return { objectsMb: objects / 1024 / 1024, codeMb: code / 1024 / 1024 };
}

runAppBench('room cycles bench', 900_000, async ({ server, browser }) => {
  const connections = () =>
    server.io.of(ROOM_NAMESPACE).sockets.size + server.io.of(MEDIA_NAMESPACE).sockets.size;
  const w = await openPage(browser, server.url, { viewport: LANDSCAPE });
  const { page } = w;
  await action(page, 'Agree').click();
  await dialog(page).waitFor({ state: 'detached' });
  await page.addInitScript(MEDIA_PROBE);
  await page.reload();
  await page.getByTestId('card-camera').waitFor();
  const cdp: CDPSession = await page.context().newCDPSession(page);

  const count = async (): Promise<Counts> => {
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const dom = await cdp.send('Memory.getDOMCounters');
    const media = await page.evaluate(() =>
      (window as unknown as { __media(): Pick<Counts, 'videos' | 'peers' | 'tracks'> }).__media(),
    );
    return {
      heapMb: usedSize / 1024 / 1024,
      ...(await heapParts(cdp)),
      nodes: dom.nodes,
      listeners: dom.jsEventListeners,
      ...media,
      connections: connections(),
    };
  };
  const open = async (first: boolean) => {
    await page.getByTestId('card-camera').click();
    if (first) await page.getByTestId('signin-input').fill(DEMO.roomId);
    // Later, the dialog remembers the room and the user of the last sign-in.
    const pick = page.getByTestId('signin-user');
    await pick.locator('option', { hasText: 'Camera 1' }).waitFor({ state: 'attached' });
    if (first) await pick.selectOption({ label: 'Camera 1' });
    await closeWith(page, 'Join');
    await page.getByTestId('camera-page').waitFor();
    await expectLiveVideo(page, '[data-testid="local-video"]');
  };
  const close = async () => {
    await page.getByTestId('btn-back').click();
    await action(page, 'Confirm').click();
    await page.getByTestId('card-camera').waitFor();
    await dialog(page).waitFor({ state: 'detached' });
  };

  const home = await count();
  const after: Counts[] = [];
  const cycleMs: number[] = [];
  let inRoom = '';
  for (let i = 0; i < CYCLES; i++) {
    const t0 = performance.now();
    await open(i === 0);
    // What the probe sees with the room open, so that its zeros after a close mean something.
    if (i === 0)
      inRoom = JSON.stringify(
        await page.evaluate(() => (window as unknown as { __media(): unknown }).__media()),
      );
    await close();
    cycleMs.push(performance.now() - t0);
    after.push(await count());
  }
  w.assertNoErrors();

  const series = (k: keyof Counts, digits = 0) => after.map((c) => c[k].toFixed(digits)).join(' ');
  console.log(
    `cycles: ${CYCLES} (open, live preview, back, confirm, home); mean ${(cycleMs.reduce((a, b) => a + b, 0) / CYCLES).toFixed(0)} ms`,
  );
  console.log(`media objects in the first room: ${inRoom}`);
  console.log(`after each close, beside the home screen before the first room:`);
  console.log(`  JS heap (MB): home ${home.heapMb.toFixed(1)}; ${series('heapMb', 1)}`);
  console.log(
    `  of it the page's objects (MB): home ${home.objectsMb.toFixed(2)}; ${series('objectsMb', 2)}`,
  );
  console.log(`  of it compiled code (MB): home ${home.codeMb.toFixed(2)}; ${series('codeMb', 2)}`);
  console.log(`  DOM nodes: home ${home.nodes}; ${series('nodes')}`);
  console.log(`  event listeners: home ${home.listeners}; ${series('listeners')}`);
  console.log(`  video elements alive: home ${home.videos}; ${series('videos')}`);
  console.log(`  open peer connections: home ${home.peers}; ${series('peers')}`);
  console.log(`  live tracks: home ${home.tracks}; ${series('tracks')}`);
  console.log(`  server connections of the phone: home ${home.connections}; ${series('connections')}`);

  // Least squares through the closes after the first, per cycle.
  const slope = (k: 'heapMb' | 'objectsMb' | 'codeMb' | 'nodes' | 'listeners') => {
    const ys = after.slice(1).map((c) => c[k]);
    const xs = ys.map((_, i) => i);
    const [mx, my] = [xs, ys].map((v) => v.reduce((a, b) => a + b, 0) / v.length);
    const sxy = xs.reduce((a, x, i) => a + (x - mx) * (ys[i] - my), 0);
    const sxx = xs.reduce((a, x) => a + (x - mx) ** 2, 0);
    return sxy / sxx;
  };
  const objectsKb = slope('objectsMb') * 1024;
  let met = objectsKb < GOAL_HEAP_KB_PER_CYCLE;
  const verdicts = [
    `the page's objects ${objectsKb.toFixed(1)} kB per cycle (the whole JS heap ${(slope('heapMb') * 1024).toFixed(1)}, ` +
      `compiled code ${(slope('codeMb') * 1024).toFixed(1)})`,
    `DOM nodes ${slope('nodes').toFixed(2)} per cycle`,
    `listeners ${slope('listeners').toFixed(2)} per cycle`,
  ];
  for (const k of ['videos', 'peers', 'tracks', 'connections'] as const) {
    const extra = Math.max(...after.map((c) => c[k])) - home[k];
    met &&= extra <= 0;
    verdicts.push(`${k} ${extra > 0 ? `+${extra}` : 'as at home'}`);
  }
  console.log(
    `targets: growth of the page's objects < ${GOAL_HEAP_KB_PER_CYCLE} kB per cycle after the first, media objects and ` +
      `connections as at home: ${verdicts.join(', ')} — ${met ? 'met' : 'NOT met'}`,
  );
  if (!met) process.exitCode = 1;
});
