import type { Server } from 'socket.io';
import type { JanusEvent } from '../janus/api';
import { JanusHub } from '../janus/JanusHub';
import { findJanus, parsePortRange, rtpRangeHasRoom } from '../janus/setup';
import { serverLog } from '../log';
import { lanAddresses } from '../tls';
import { attachMediaRelay, type MediaRelay, type MediaRelayOptions } from './relay';
import { sfuForwarder } from './sfu';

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
}

export interface RunningMedia {
  relay: MediaRelay;
  mode: MediaMode;
  /** Why this mode, for the start-up line and the console: "janus", "mesh (janus not installed)". */
  line: string;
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
  const forwarder = sfuForwarder({ ready: () => hub.ready() });
  let reset = () => {};
  let onEvent: (e: JanusEvent) => void = () => {};
  let hub: JanusHub;
  try {
    hub = await JanusHub.start(
      install,
      { rtpPorts: range, iceAddresses: addresses },
      {
        reset: () => reset(),
        event: (e) => onEvent(e),
      },
    );
  } catch (e) {
    serverLog.warn(`media: ${String(e)}`);
    return mesh('janus did not start');
  }
  const relay: MediaRelay = attachMediaRelay(io, {
    ...options,
    forwarder: (core) => {
      const f = forwarder(core);
      onEvent = (e) => f.event(e);
      reset = () => {
        f.reset();
        // Every engine enters again, as after a restart of the server; its stream is published anew.
        relay.dropAll();
      };
      return f;
    },
  });
  return {
    relay,
    mode: 'janus',
    line: `media: janus (SFU, RTP ports ${range.join('-')})`,
    janusPid: () => hub.pid,
    stop: () => hub.stop(),
  };
}
