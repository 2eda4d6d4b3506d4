/**
 * The local server, one process and one port: start-up and routing here; the app's HTTP API (`api.ts`), its
 * signalling namespace (`signalling.ts`, its requests in `roomRequests.ts`), the console's namespace
 * (`consoleNs.ts`, its actions in `consoleHandlers.ts`) and the media relay (`media/`) all act on the room
 * registry (`rooms.ts`): the rooms' records (`model.ts`) and their transactions over the store (`roomState.ts`,
 * `store.ts`), with its parts `sessions.ts`, `tally.ts`, `consoleActions.ts`, `intercomActions.ts` and
 * `mediaGrants.ts`; `matrix.ts` reads the intercom matrix and `records.ts` builds the records on the wire.
 * Stand-ins for outside services sit beside (`diagnostics.ts`, `objectStore.ts`, `crashIngest.ts`), and
 * `console/` is the director console's page.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Server as SocketServer } from 'socket.io';
import { attachConsole } from './consoleNs';
import { Diagnostics, type DiagnosticsOptions } from './diagnostics';
import { guarded } from './guard';
import { config } from './config';
import { limitConnections, type ConnectionLimits } from './connections';
import { ANDROID_APP_ORIGIN, fromAllowedOrigin } from './http';
import { FailureLimiter, PASSWORD_RULES, type LimiterRules } from './limiter';
import { mediaMode, startMedia, type MediaMode, type RunningMedia } from './media/mode';
import type { MediaRelay } from './media/relay';
import { Routes } from './media/routes';
import { RoomRegistry } from './rooms';
import { attachSignalling } from './signalling';
import { phoneUrl } from './phoneAddress';
import { IsoTakes } from './iso/IsoTakes';
import { lanAddresses, selfSignedCredentials, type TlsCredentials } from './tls';
import { UpdateFeed } from './update';
import { isDatabaseUrl, maskUrl } from './store';
import { connectFanout, type Fanout } from './cluster/fanout';
import { joinCluster } from './cluster/join';
import { httpHandler } from './httpRoutes';

export interface StartOptions {
  port?: number;
  host?: string;
  /** The built app; defaults to ORVIA_DIST, else ../dist. */
  distDir?: string;
  /** What a new database is filled with; defaults to server/seed.json (ORVIA_SEED overrides). */
  seedFile?: string;
  /**
   * The database: a postgres:// address, an SQLite file, or ":memory:" for one that ends with the server.
   * Defaults to ORVIA_DATABASE_URL, else ORVIA_DB, else server/data/orvia.db (in memory under the test runner,
   * so that parallel tests share nothing).
   */
  dbFile?: string;
  /** How wrong passwords are slowed down and refused. */
  passwordRules?: Record<string, LimiterRules>;
  /** The address phones reach the server at (ORVIA_PUBLIC_URL); defaults to the one it listens at. */
  publicUrl?: string;
  /** Versions of the update feed; defaults to server/update.json. */
  updateFile?: string;
  /** The stand-ins of crash reporting and log upload. */
  diagnostics?: DiagnosticsOptions;
  /** How many connections a client address may hold, and how long silent and idle ones are kept. */
  connections?: ConnectionLimits;
  /** Serves everything over HTTPS with these credentials. */
  tls?: TlsCredentials;
  /** Origins of web pages besides the server's own, the public address and the Android app that may use it. */
  origins?: string[];
  /** Signing-certificate fingerprints of the Android app (ORVIA_ANDROID_CERT_SHA256), for its app links. */
  androidCertSha256?: string[];
  /** Recording refuses to start on a phone with less free space (bytes); ORVIA_ISO_MIN_FREE_MB. */
  isoMinFreeBytes?: number;
  /** What recordings may keep on the server before they are joined: per phone, and in all (bytes). */
  isoQuota?: { phoneBytes?: number; totalBytes?: number };
  /** Sends the tally to a source as it connects (true); off, the server stands in for one that does not. */
  tallyOnConnect?: boolean;
  /**
   * How media go: "janus" (the SFU, when it can run), "mesh", or "auto" (Janus when installed). Defaults to
   * ORVIA_MEDIA, else "auto", and "mesh" under the test runner unless ORVIA_MEDIA says otherwise.
   */
  media?: MediaMode | 'auto';
  /** The protocol's extensions it names to the apps (all); none, it stands in for a server of the original one. */
  extensions?: readonly string[];
  /**
   * Redis that carries broadcasts to the other processes of a cluster (redis://…); defaults to REDIS_URL. Without
   * it, this process's clients hear only this process.
   */
  redisUrl?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  http: Server;
  io: SocketServer;
  registry: RoomRegistry;
  relay: MediaRelay;
  /** The media mode running and why ("media: mesh (janus not installed)"). */
  media: Pick<RunningMedia, 'mode' | 'line' | 'janusPid'>;
  feed: UpdateFeed;
  diagnostics: Diagnostics;
  isoTakes: IsoTakes;
  /** Ends every connection and timer, then the HTTP server. */
  close(): Promise<void>;
}

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
export { CONSOLE_HTML, DATABASE_DOWN } from './httpRoutes';

/** The origin of an address ("https://show.example.org/x" → "https://show.example.org"); '' for junk. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** The pages besides the server's own that may use it. */
function allowedOrigins(publicUrl: string, more: string[] = []): Set<string> {
  return new Set(
    [publicUrl, ANDROID_APP_ORIGIN, process.env.ORVIA_DEV_FRONT ?? '', ...more].filter(Boolean).map(originOf),
  );
}

/** Redis for the fan-out across processes (REDIS_URL); none under the test runner unless a test names one. */
export function defaultRedisUrl(): string {
  return process.env.VITEST ? '' : process.env.REDIS_URL || '';
}

export function defaultDbFile(): string {
  if (process.env.VITEST) return process.env.ORVIA_DB || ':memory:';
  return process.env.ORVIA_DATABASE_URL || process.env.ORVIA_DB || here('./data/orvia.db');
}

/** The state and the services every request acts on. */
function openState(options: StartOptions) {
  const registry = RoomRegistry.open(
    options.dbFile ?? defaultDbFile(),
    options.seedFile ?? process.env.ORVIA_SEED ?? here('./seed.json'),
  );
  const feed = UpdateFeed.fromFile(options.updateFile ?? here('./update.json'));
  const diagnostics = new Diagnostics({
    consoleRoom: (token) => registry.sessions.consoleSession(token)?.roomId,
    appRoom: (token) => registry.sessions.session(token)?.roomId,
    ...options.diagnostics,
  });
  const isoTakes = new IsoTakes(registry, diagnostics.objects, {
    dir: join(options.diagnostics?.dataDir ?? (process.env.ORVIA_DATA || here('./data')), 'iso'),
    minFreeBytes: options.isoMinFreeBytes ?? config.isoMinFreeBytes,
    phoneBytes: options.isoQuota?.phoneBytes ?? config.isoQuotaBytes,
    totalBytes: options.isoQuota?.totalBytes ?? config.isoTotalBytes,
  });
  diagnostics.objects.onStored = (o) => isoTakes.stored(o);
  diagnostics.objects.onRefused = (key, refusal) => isoTakes.refused(key, refusal);
  return {
    registry,
    feed,
    diagnostics,
    isoTakes,
    limiter: new FailureLimiter(options.passwordRules ?? PASSWORD_RULES),
  };
}
type State = ReturnType<typeof openState>;

/** The signalling, console and media namespaces on `io`, each acting on the registry. */
async function attachNamespaces(
  io: SocketServer,
  state: State,
  options: StartOptions,
  publicUrl: () => string,
) {
  const { registry, isoTakes } = state;
  const signalling = attachSignalling(io, registry, {
    tallyOnConnect: options.tallyOnConnect,
    extensions: options.extensions,
    onJoined: (roomId, userId) => isoTakes.rejoined(roomId, userId),
  });
  const media = await startMedia(
    io,
    {
      signer: registry.signer,
      onChange: (roomId) => registry.changed(roomId),
      admit: (grant) => registry.media.admitMedia(grant),
      routes: (roomId) => {
        const room = registry.room(roomId);
        return room && new Routes(room);
      },
    },
    {
      mode:
        options.media ??
        (process.env.ORVIA_MEDIA || !process.env.VITEST ? mediaMode(process.env.ORVIA_MEDIA) : 'mesh'),
      host: options.host ?? '127.0.0.1',
      rtpPorts: process.env.ORVIA_JANUS_RTP_PORTS,
      // Every console shows the new mode, also of a room with no media.
      switched: () => registry.roomIds().forEach((roomId) => registry.changed(roomId)),
    },
  );
  const relay = media.relay;
  const consoleNs = attachConsole(
    io,
    registry,
    {
      members: (roomId) => relay.members(roomId),
      cutUser: (roomId, userId, on) => relay.cutUser(roomId, userId, on),
      get mode() {
        return media.line;
      },
      iso: isoTakes,
    },
    { publicUrl },
  );
  const stops = [
    registry.on('removed', ({ roomId, userId }) => relay.removeUser(roomId, userId)),
    registry.on('ended', (roomId) => relay.endRoom(roomId)),
    registry.on('revoked', ({ sids }) => relay.revoke(sids)),
    // Who receives whom follows the matrix, the calls and the areas at once.
    registry.on('changed', (roomId) => relay.reroute(roomId)),
    () => {
      signalling.close();
      consoleNs.close();
      relay.close();
    },
  ];
  const dropRoom = (roomId: string) => {
    signalling.dropRoom(roomId);
    consoleNs.dropRoom(roomId);
    relay.endRoom(roomId);
  };
  return { media, relay, dropRoom, stop: () => stops.forEach((stop) => stop()) };
}

/** Socket.IO on the HTTP server, through Redis to the other processes when there is a fan-out. */
function socketServer(http: Server, origins: () => Set<string>, fanout?: Fanout) {
  return new SocketServer(http, {
    serveClient: false,
    // The same origins as HTTP, on the WebSocket upgrade too: a foreign page must not open a channel.
    allowRequest: (req, answer) => answer(null, fromAllowedOrigin(req.headers, origins())),
    maxHttpBufferSize: 256 * 1024,
    // A camera whose tally can no longer reach it says so at once.
    pingInterval: config.pingIntervalMs,
    pingTimeout: config.pingTimeoutMs,
    ...(fanout ? { adapter: fanout.adapter } : {}),
  });
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const redisUrl = options.redisUrl ?? defaultRedisUrl();
  // Before anything else holds the database or a port: a start without its Redis fails cleanly.
  const fanout = redisUrl ? await connectFanout(redisUrl) : undefined;
  const state = openState(options);
  const { registry, feed, diagnostics, isoTakes, limiter } = state;
  let publicUrl = options.publicUrl ?? config.publicUrl;
  const origins = () => allowedOrigins(publicUrl, options.origins);
  const joined: { cluster?: ReturnType<typeof joinCluster> } = {};
  const route = (forward: boolean) =>
    httpHandler(
      state,
      { ...options, distDir: options.distDir ?? (process.env.ORVIA_DIST || here('../dist')) },
      {
        publicUrl: () => publicUrl,
        origins,
        forward: async (req, res, url) =>
          forward && !!joined.cluster && (await joined.cluster.forward(req, res, url)),
      },
    );
  const handler = route(true);
  const http: Server = options.tls
    ? createSecureServer({ ...options.tls, handshakeTimeout: 10_000 }, handler)
    : createServer(handler);
  limitConnections(http, options.connections);
  const io = socketServer(http, origins, fanout);
  const { media, relay, dropRoom, stop } = await attachNamespaces(io, state, options, () => publicUrl);
  // What another process passed on is this one's to answer.
  const cluster = (joined.cluster = joinCluster(http, io, route(false), registry, dropRoom));
  const host = options.host ?? '127.0.0.1';
  try {
    await new Promise<void>((done, fail) => {
      http.once('error', fail);
      http.listen(options.port ?? 8080, host, () => done());
    });
  } catch (e) {
    // The database stays locked while it is open, and Janus runs: a start that failed lets go of both.
    registry.close();
    await media.stop();
    await fanout?.close();
    throw e;
  }
  const port = (http.address() as AddressInfo).port;
  const url = `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  publicUrl = phoneUrl({ host, port, tls: !!options.tls }, publicUrl);
  // Takes the rooms nobody owns; the other processes reach this one on a loopback port of its own.
  await cluster?.start();
  // Sign-ins end on their own when their time is up, and forgotten failures make room.
  const timer = setInterval(
    guarded('maintenance', () => {
      registry.sessions.purgeExpired();
      limiter.prune();
    }),
    60_000,
  );
  timer.unref();
  let closing: Promise<void> | undefined;
  return {
    ...{ url, port, http, io, registry, relay, media, feed, diagnostics, isoTakes },
    close: () => {
      closing ??= new Promise<void>((done) => {
        clearInterval(timer);
        cluster?.stop();
        stop();
        io.close(() => {
          registry.close();
          isoTakes.close();
          diagnostics.close();
          void Promise.all([media.stop(), fanout?.close()]).then(() => done());
        });
        http.closeAllConnections();
      });
      return closing;
    },
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '127.0.0.1';
  const tls = process.env.HTTPS === '1' ? selfSignedCredentials(here('./data')) : Promise.resolve(undefined);
  tls
    .then((credentials) => startServer({ port, host, tls: credentials }))
    .then(
      async (s) => {
        // Behind `npm run dev` the app and the console are Vite's addresses, which dev.mjs prints.
        const front = process.env.ORVIA_DEV_FRONT;
        if (front) console.log(`Local server behind ${front}: ${s.url}`);
        else {
          console.log(`Orvia app:        ${s.url}/`);
          console.log(`Director console: ${s.url}/console`);
        }
        console.log(s.media.line);
        const db = defaultDbFile();
        console.log(
          isDatabaseUrl(db)
            ? `State is kept in PostgreSQL at ${maskUrl(db)}.`
            : `State is kept in ${db} (npm run reset starts again from the seed).`,
        );
        if (host === '0.0.0.0' || host === '::') await printPhoneAddress(s);
        const stop = () => {
          s.close().then(() => process.exit(0));
        };
        process.once('SIGINT', stop);
        process.once('SIGTERM', stop);
      },
      (e: unknown) => {
        console.error(`Could not start the server: ${String(e)}`);
        process.exit(1);
      },
    );
}

/** The address a phone on the same network opens, with a QR code of it to scan. */
async function printPhoneAddress(s: RunningServer): Promise<void> {
  if (!lanAddresses().length) return;
  const url = `${phoneUrl({ host: '0.0.0.0', port: s.port, tls: s.url.startsWith('https') })}/`;
  const { toString } = await import('qrcode');
  console.log(`On a phone in this network: ${url}`);
  console.log(await toString(url, { type: 'terminal', small: true }));
  if (!s.url.startsWith('https'))
    console.log('A phone browser opens the camera only on a secure page: start with HTTPS=1.');
}
