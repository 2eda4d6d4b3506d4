import type { Server } from 'socket.io';
import { JanusHub } from '../janus/JanusHub';
import { findJanus, parsePortRange, rtpRangeHasRoom } from '../janus/setup';
import { serverLog } from '../log';
import { lanAddresses } from '../tls';
import { attachMediaRelay, type MediaRelay, type MediaRelayOptions } from './relay';
import type { Forwarder, RelayCore } from './forwarder';
import { meshForwarder } from './mesh';
import { sfuForwarder, type SfuForwarder } from './sfu';

/** How the local server carries media: through Janus (an SFU), or as direct links between the pages. */
export type MediaMode = 'janus' | 'mesh';

export interface MediaSetup {
  /** ORVIA_MEDIA: "janus", "mesh", or unset for Janus when it is installed. */
  mode?: MediaMode | 'auto';
  /** The address the server listens at: Janus offers ICE candidates there (the LAN's on 0.0.0.0). */
  host: string;
  /** ORVIA_JANUS_RTP_PORTS, "min-max". */
  rtpPorts?: string;
  /** Where Janus is; found on this machine by default. */
  install?: ReturnType<typeof findJanus>;
  /** The mode changed while running (Janus failed for good): the console shows the new line. */
  switched?(): void;
}

export interface RunningMedia {
  relay: MediaRelay;
  /** The mode now: Janus mode falls back to the mesh when Janus cannot be started again. */
  readonly mode: MediaMode;
  /** Why this mode, for the start-up line and the console: "janus", "mesh (janus not installed)". */
  readonly line: string;
  /** Janus's process id in Janus mode, for the tests that kill it. */
  janusPid(): number | undefined;
  stop(): Promise<void>;
}

export const DEFAULT_RTP_PORTS = '20000-40000';

function iceAddresses(host: string): string[] {
  if (host === '0.0.0.0' || host === '::' || host === '') return lanAddresses();
  if (host === 'localhost') return ['127.0.0.1'];
  return [host];
}

/** The modes ORVIA_MEDIA names; anything else is "auto". */
export function mediaMode(value: string | undefined): MediaMode | 'auto' {
  return value === 'janus' || value === 'mesh' ? value : 'auto';
}

/**
 * Starts the media of the `/media` namespace: Janus when asked for or installed, else the mesh. A Janus that
 * cannot run (not installed, a module missing, its ports taken, no answer in time) leaves the mesh in its place
 * and says why; it never holds the start up for longer than Janus's start time.
 */
export async function startMedia(
  io: Server,
  options: MediaRelayOptions,
  setup: MediaSetup,
): Promise<RunningMedia> {
  const mesh = (why?: string): RunningMedia => ({
    relay: attachMediaRelay(io, options),
    mode: 'mesh',
    line: why ? `media: mesh (${why})` : 'media: mesh',
    janusPid: () => undefined,
    stop: async () => {},
  });
  if (setup.mode === 'mesh') return mesh('chosen');
  const install = setup.install ?? findJanus();
  if ('missing' in install) return mesh(install.missing);
  const range = parsePortRange(setup.rtpPorts ?? DEFAULT_RTP_PORTS);
  if (!range) return mesh(`ORVIA_JANUS_RTP_PORTS is not a port range: ${setup.rtpPorts}`);
  const addresses = iceAddresses(setup.host);
  if (!addresses.length) return mesh('no network address for janus');
  if (!(await rtpRangeHasRoom(range, addresses[0])))
    return mesh(`janus's RTP ports ${range.join('-')} are taken`);
  const running = { mode: 'janus' as MediaMode, line: `media: janus (SFU, RTP ports ${range.join('-')})` };
  const sfu = sfuForwarder({ ready: () => hub.ready() });
  let media: ReturnType<typeof switchable> | undefined;
  let hub: JanusHub;
  // Why it failed is in the log line before.
  const fallBack = () => {
    if (!media || running.mode === 'mesh') return;
    running.mode = 'mesh';
    running.line = 'media: mesh (janus failed)';
    serverLog.error(`${running.line}; the media go directly between the pages`);
    media.toMesh();
    // Every engine enters again, now linking to the others directly.
    relay.dropAll();
    void hub.stop();
    setup.switched?.();
  };
  try {
    hub = await JanusHub.start(
      install,
      { rtpPorts: range, iceAddresses: addresses },
      {
        reset: () => {
          if (running.mode !== 'janus') return;
          media?.sfu.reset();
          // Every engine enters again, as after a restart of the server; its stream is published anew.
          relay.dropAll();
        },
        event: (e) => media?.sfu.event(e),
        failed: fallBack,
      },
    );
  } catch (e) {
    serverLog.warn(`media: ${String(e)}`);
    return mesh('janus did not start');
  }
  const relay: MediaRelay = attachMediaRelay(io, {
    ...options,
    forwarder: (core) => {
      media = switchable(sfu(core), core);
      return media.forwarder;
    },
  });
  return {
    relay,
    get mode() {
      return running.mode;
    },
    get line() {
      return running.line;
    },
    janusPid: () => (running.mode === 'janus' ? hub.pid : undefined),
    stop: () => hub.stop(),
  };
}

/** The relay's forwarder: the SFU until it becomes the mesh, the relay and its rooms staying as they are. */
function switchable(sfu: SfuForwarder, core: RelayCore) {
  let active: Forwarder = sfu;
  const forwarder: Forwarder = {
    get sfu() {
      return active.sfu;
    },
    visible: (roomId, a, b) => active.visible(roomId, a, b),
    gets: (roomId, receiver, sender) => active.gets(roomId, receiver, sender),
    entered: (m) => active.entered(m),
    published: (m) => active.published(m),
    left: (m) => active.left(m),
    signal: (from, to, data) => active.signal(from, to, data),
    rerouted: (roomId) => active.rerouted(roomId),
    close: () => active.close(),
  };
  return {
    forwarder,
    sfu,
    toMesh() {
      sfu.close();
      active = meshForwarder(core);
    },
  };
}
