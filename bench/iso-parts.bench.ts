// What each part of a take costs the phone, measured apart on a bare page (no app) in a browser of its own:
// the fake camera alone at the live size and at the take's, a live link sending 1280×720 from a capture of that
// size and from a 1920×1080 capture scaled down two ways, and the recorder's H.264 encode on top. The link's
// other end is a second browser, so the measured one only sends. Diagnostic figures, no target: iso.bench.ts
// judges the app itself.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { runBench } from './appBuild';
import { byKind, threadCores, threadSeconds } from './isoThreads';
import { browserPid, loadAverage, machine, treeCpuSeconds } from './userCost';

const WINDOW_S = Number(process.env.BENCH_WINDOW_S ?? 15);
const WARM_S = 5;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
/** BENCH_CASES=regexp: only the cases whose names match. */
const ONLY = new RegExp(process.env.BENCH_CASES ?? '');

interface Case {
  name: string;
  capture: { width: number; height: number };
  /** The live link's picture: sent at the capture's size scaled by the link, or from a clone of that size. */
  live?: 'scale' | 'clone';
  record?: 'mediarecorder' | 'webcodecs';
}

const HD = { width: 1280, height: 720 };
const FULL = { width: 1920, height: 1080 };
const CASES: Case[] = [
  { name: 'camera 1280×720, preview', capture: HD },
  { name: 'camera 1920×1080, preview', capture: FULL },
  { name: 'live 720p, camera 720p', capture: HD, live: 'scale' },
  { name: 'live 720p, camera 1080p scaled by the link', capture: FULL, live: 'scale' },
  { name: 'live 720p, camera 1080p, a 720p clone', capture: FULL, live: 'clone' },
  { name: 'scaled by the link + MediaRecorder 1080p', capture: FULL, live: 'scale', record: 'mediarecorder' },
  { name: 'a 720p clone + MediaRecorder 1080p', capture: FULL, live: 'clone', record: 'mediarecorder' },
  { name: 'a 720p clone + WebCodecs 1080p (no audio)', capture: FULL, live: 'clone', record: 'webcodecs' },
];

/** Runs in the page: the camera, its preview, the sending half of the link when asked, and the recorder. */
async function setUp(c: Case): Promise<RTCSessionDescriptionInit | null> {
  const w = window as unknown as Record<string, unknown>;
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: true,
    video: {
      width: { ideal: c.capture.width },
      height: { ideal: c.capture.height },
      frameRate: { ideal: 60 },
    },
  });
  const camera = stream.getVideoTracks()[0];
  const preview = document.createElement('video');
  preview.muted = true;
  preview.srcObject = new MediaStream([camera]);
  document.body.append(preview);
  await preview.play();
  w.keep = [stream, preview];
  const size = camera.getSettings();
  if (c.record === 'mediarecorder') {
    const r = new MediaRecorder(stream, {
      mimeType: 'video/webm;codecs=h264,opus',
      videoBitsPerSecond: 10_000_000,
      audioBitsPerSecond: 128_000,
    });
    r.start(2000);
    w.recorder = r;
  }
  if (c.record === 'webcodecs') {
    const Processor = (w.MediaStreamTrackProcessor as new (o: { track: MediaStreamTrack }) => {
      readable: ReadableStream<VideoFrame>;
    })!;
    const encoder = new VideoEncoder({ output: () => {}, error: (e) => console.error(String(e)) });
    encoder.configure({
      codec: 'avc1.42E028',
      avc: { format: 'avc' },
      width: size.width!,
      height: size.height!,
      bitrate: 10_000_000,
      framerate: size.frameRate,
      latencyMode: 'realtime',
    });
    const reader = new Processor({ track: camera }).readable.getReader();
    void (async () => {
      for (let n = 0; ; n++) {
        const { value, done } = await reader.read();
        if (done) return;
        if (encoder.encodeQueueSize < 4) encoder.encode(value, { keyFrame: n % 60 === 0 });
        value.close();
      }
    })();
    w.encoder = encoder;
  }
  if (!c.live) return null;
  let track = camera;
  if (c.live === 'clone') {
    track = camera.clone();
    await track.applyConstraints({ width: 1280, height: 720 });
  }
  const pc = new RTCPeerConnection();
  w.pc = pc;
  const sender = pc.addTrack(track, stream);
  const p = sender.getParameters();
  p.encodings[0].scaleResolutionDownBy = c.live === 'scale' ? (size.width ?? 1280) / 1280 : 1;
  p.encodings[0].maxBitrate = 2_500_000;
  (p as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference =
    'maintain-resolution';
  await sender.setParameters(p);
  await pc.setLocalDescription();
  await new Promise<void>((done) => {
    if (pc.iceGatheringState === 'complete') done();
    pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && done();
  });
  return pc.localDescription!.toJSON() as RTCSessionDescriptionInit;
}

/** Runs in the other browser's page: answers the offer and decodes what comes. */
async function answer(offer: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit> {
  const pc = new RTCPeerConnection();
  (window as unknown as Record<string, unknown>).pc = pc;
  pc.ontrack = (e) => {
    const v = document.createElement('video');
    v.muted = true;
    v.srcObject = e.streams[0];
    document.body.append(v);
    void v.play();
  };
  await pc.setRemoteDescription(offer);
  await pc.setLocalDescription();
  await new Promise<void>((done) => {
    if (pc.iceGatheringState === 'complete') done();
    pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && done();
  });
  return pc.localDescription!.toJSON() as RTCSessionDescriptionInit;
}

async function sent(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { pc?: RTCPeerConnection }).pc;
    let out = '';
    (await pc?.getStats())?.forEach((r) => {
      if (r.type === 'outbound-rtp' && r.kind === 'video')
        out = `${r.frameWidth}×${r.frameHeight} ${Math.round(r.framesPerSecond ?? 0)} fps ${r.encoderImplementation}`;
    });
    return out;
  });
}

async function measure(c: Case, url: string, receiver: Browser): Promise<{ cores: number; kinds: string }> {
  const browser = await launchBrowser();
  const far = c.live ? await receiver.newPage() : null;
  try {
    const page = await browser.newPage();
    await page.goto(url);
    // tsx names the functions it compiles with a helper of its own, which the page lacks.
    await page.evaluate('window.__name = (f) => f');
    const offer = await page.evaluate(setUp, c);
    if (offer && far) {
      await far.goto(url);
      await far.evaluate('window.__name = (f) => f');
      const reply = await far.evaluate(answer, offer);
      await page.evaluate(
        (d) => (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription(d),
        reply,
      );
    }
    await sleep(WARM_S * 1000);
    const pid = await browserPid(browser);
    const [cpu, threads] = [treeCpuSeconds(pid), threadSeconds(pid)];
    await sleep(WINDOW_S * 1000);
    const cores = (treeCpuSeconds(pid) - cpu) / WINDOW_S;
    const kinds = byKind(threadCores(threads, threadSeconds(pid), WINDOW_S))
      .filter(([, v]) => v >= 0.005)
      .map(([k, v]) => `${k} ${v.toFixed(2)}`)
      .join(', ');
    const link = offer ? ` — sends ${await sent(page)}` : '';
    return { cores, kinds: kinds + link };
  } finally {
    await far?.close();
    await browser.close();
  }
}

runBench('iso parts bench', 30 * 60_000, async () => {
  const server = createServer((_, res) => res.end('<!doctype html><title>iso parts</title>'));
  server.listen(0, '127.0.0.1');
  await new Promise((done) => server.once('listening', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const receiver = await launchBrowser();
  const figures = new Map<string, number[]>();
  try {
    console.log(`${machine()}, load ${loadAverage().toFixed(1)}; ${ROUNDS} rounds of ${WINDOW_S} s`);
    for (let round = 0; round < ROUNDS; round++)
      for (const c of CASES.filter((x) => ONLY.test(x.name))) {
        const { cores, kinds } = await measure(c, url, receiver);
        figures.set(c.name, [...(figures.get(c.name) ?? []), cores]);
        console.log(`  ${c.name}: ${cores.toFixed(2)} cores (${kinds})`);
      }
  } finally {
    await receiver.close();
    server.close();
  }
  console.log('phone browser CPU per part, cores (each round):');
  for (const [name, v] of figures)
    console.log(`  ${name.padEnd(48)} ${v.map((x) => x.toFixed(2)).join('  ')}`);
  return true;
});
