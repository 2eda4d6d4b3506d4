import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, mkdtemp, mkdir, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { createSocket } from 'node:dgram';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { CONFIG_PREFIX } from './stale';

/** Where the Janus binary and the two modules this server loads are. */
export interface JanusInstall {
  binary: string;
  videoroom: string;
  http: string;
}

/** Where this server's Janus runs: its own folder, a loopback API port and secrets nobody else knows. */
export interface JanusConfig {
  dir: string;
  configFile: string;
  apiUrl: string;
  apiSecret: string;
}

export interface JanusConfigOptions {
  /** RTP/RTCP ports, e.g. [20000, 40000]. */
  rtpPorts: [number, number];
  /** Addresses Janus offers as ICE candidates: the one the server listens at, or the machine's LAN addresses. */
  iceAddresses: string[];
}

const VIDEOROOM = 'libjanus_videoroom.so';
const HTTP = 'libjanus_http.so';

function onPath(name: string): string | undefined {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The module folders of a Debian or a source install of Janus. */
function moduleRoots(binary: string): string[] {
  const roots = [join(dirname(binary), '..', 'lib', 'janus'), '/usr/lib/janus', '/opt/janus/lib/janus'];
  try {
    for (const d of readdirSync('/usr/lib')) roots.push(join('/usr/lib', d, 'janus'));
  } catch {
    // no /usr/lib to look into
  }
  return roots;
}

/**
 * The Janus of this machine (ORVIA_JANUS overrides the binary's path), or why there is none to use: not
 * installed, or without the video room or the HTTP transport.
 */
export function findJanus(
  env: NodeJS.ProcessEnv = process.env,
  roots?: string[],
): JanusInstall | { missing: string } {
  const binary = env.ORVIA_JANUS || onPath('janus');
  if (!binary || !existsSync(binary)) return { missing: 'janus not installed' };
  roots ??= moduleRoots(binary);
  const find = (kind: string, file: string) =>
    roots.map((r) => join(r, kind, file)).find((p) => existsSync(p));
  const videoroom = find('plugins', VIDEOROOM);
  if (!videoroom) return { missing: `janus has no video room plugin (${VIDEOROOM})` };
  const http = find('transports', HTTP);
  if (!http) return { missing: `janus has no HTTP transport (${HTTP})` };
  return { binary, videoroom, http };
}

/** A TCP port of 127.0.0.1 that is free now. */
export function freeTcpPort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

function udpFree(port: number, address: string): Promise<boolean> {
  return new Promise((done) => {
    const s = createSocket(address.includes(':') ? 'udp6' : 'udp4');
    s.once('error', () => done(false));
    s.bind(port, address, () => s.close(() => done(true)));
  });
}

/**
 * Whether the RTP range has room: a few ports of it are tried (every one of a small range). Janus itself
 * would start on a full range and fail only at the first call.
 */
export async function rtpRangeHasRoom([min, max]: [number, number], address: string): Promise<boolean> {
  const size = max - min + 1;
  const tries = Math.min(size, 16);
  for (let i = 0; i < tries; i++) {
    const port = size <= 16 ? min + i : min + Math.floor(Math.random() * size);
    if (await udpFree(port, address)) return true;
  }
  return false;
}

/** "20000-40000" as a range; undefined for anything else. */
export function parsePortRange(text: string | undefined): [number, number] | undefined {
  const m = /^\s*(\d{1,5})\s*-\s*(\d{1,5})\s*$/.exec(text ?? '');
  if (!m) return undefined;
  const [min, max] = [Number(m[1]), Number(m[2])];
  return min >= 1024 && max <= 65535 && min <= max ? [min, max] : undefined;
}

const quote = (s: string) => JSON.stringify(s);

/**
 * Writes a configuration of Janus's own into a fresh private folder: the HTTP API on loopback only with a
 * random API secret, the admin API off, only the video room loaded, RTP from the given range and ICE only on
 * the given addresses.
 */
export async function writeJanusConfig(
  install: JanusInstall,
  options: JanusConfigOptions,
): Promise<JanusConfig> {
  const dir = await mkdtemp(join(tmpdir(), CONFIG_PREFIX));
  await chmod(dir, 0o700);
  for (const [kind, file] of [
    ['plugins', install.videoroom],
    ['transports', install.http],
  ] as const) {
    await mkdir(join(dir, kind));
    await symlink(file, join(dir, kind, kind === 'plugins' ? VIDEOROOM : HTTP));
  }
  await mkdir(join(dir, 'none'));
  const port = await freeTcpPort();
  const apiSecret = randomBytes(24).toString('base64url');
  const adminSecret = randomBytes(24).toString('base64url');
  const files: Record<string, string> = {
    'janus.jcfg': `general: {
  configs_folder = ${quote(dir)}
  plugins_folder = ${quote(join(dir, 'plugins'))}
  transports_folder = ${quote(join(dir, 'transports'))}
  events_folder = ${quote(join(dir, 'none'))}
  loggers_folder = ${quote(join(dir, 'none'))}
  debug_level = 3
  api_secret = ${quote(apiSecret)}
  admin_secret = ${quote(adminSecret)}
  session_timeout = 60
}
media: {
  rtp_port_range = "${options.rtpPorts[0]}-${options.rtpPorts[1]}"
}
nat: {
  ice_enforce_list = ${quote(options.iceAddresses.join(','))}
}
plugins: {}
transports: {}
events: {}
loggers: {}
`,
    'janus.transport.http.jcfg': `general: {
  json = "plain"
  base_path = "/janus"
  http = true
  port = ${port}
  ip = "127.0.0.1"
  https = false
}
admin: {
  admin_http = false
  admin_https = false
}
`,
    // String ids: rooms and feeds carry the media room's and the user's own ids.
    'janus.plugin.videoroom.jcfg': `general: {
  string_ids = true
  lock_rtp_forward = true
}
`,
  };
  for (const [name, text] of Object.entries(files)) {
    await writeFile(join(dir, name), text, { mode: 0o600 });
  }
  return { dir, configFile: join(dir, 'janus.jcfg'), apiUrl: `http://127.0.0.1:${port}/janus`, apiSecret };
}
