/** Helpers for the server's tests and benchmark: real HTTP and real Socket.IO clients on loopback. */
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { io as connect, type Socket } from 'socket.io-client';
import { config } from '../config';
import { startServer, type RunningServer } from '../main';

export const DEMO = { roomId: '800100', connectPwd: 'guest2468', intercomPwd: 'talk1357' };

export function startLocal(): Promise<RunningServer> {
  return startServer({ port: 0, host: '127.0.0.1', dbFile: ':memory:' });
}

export async function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { http: res.status, body: (await res.json()) as Envelope };
}

/** An HTTP exchange sent from another loopback address (127.0.0.2 and up are all this machine). */
export function requestFrom(
  from: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const body = init.body ?? '';
    const req = httpRequest(
      url,
      {
        method: init.method ?? 'GET',
        localAddress: from,
        headers: { ...init.headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => done({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** A JSON POST sent from another loopback address, as a client elsewhere would send it. */
export async function postFrom(from: string, base: string, path: string, body: unknown): Promise<Envelope> {
  const r = await requestFrom(from, base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return JSON.parse(r.text) as Envelope;
}

export async function get(base: string, path: string, headers: Record<string, string> = {}) {
  const res = await fetch(base + path, { headers });
  return { http: res.status, body: (await res.json()) as Envelope };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Envelope = { status: number; code: number; msg: string; data: any };

/** Signs in like the app and answers the sign-in record's token. */
export async function signIn(base: string, body: Record<string, unknown>): Promise<string> {
  const r = await post(base, '/api/schedule/login', body);
  if (r.body.status !== 0) throw new Error(`sign-in refused: ${r.body.msg}`);
  return r.body.data.token as string;
}

export async function consoleToken(base: string, roomId = DEMO.roomId, password = DEMO.intercomPwd) {
  const r = await post(base, '/api/console/login', { room_id: roomId, password });
  if (r.body.status !== 0) throw new Error(`console sign-in refused: ${r.body.msg}`);
  return r.body.data.token as string;
}

/** A Socket.IO client that records every event, with `next(name)` to await the next one of a name. */
export interface Recorder {
  socket: Socket;
  events: [string, unknown][];
  next(name: string, timeoutMs?: number): Promise<Envelope>;
  close(): void;
}

export function record(socket: Socket): Recorder {
  const events: [string, unknown][] = [];
  const waiting: { name: string; done: (v: unknown) => void }[] = [];
  socket.onAny((name: string, arg: unknown) => {
    const w = waiting.findIndex((x) => x.name === name);
    if (w >= 0) waiting.splice(w, 1)[0].done(arg);
    else events.push([name, arg]);
  });
  return {
    socket,
    events,
    next(name, timeoutMs = 3000) {
      const i = events.findIndex(([n]) => n === name);
      if (i >= 0) return Promise.resolve(events.splice(i, 1)[0][1] as Envelope);
      return new Promise((done, fail) => {
        const entry = {
          name,
          done: (v: unknown) => {
            clearTimeout(timer);
            done(v as Envelope);
          },
        };
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(entry), 1);
          fail(new Error(`no "${name}" within ${timeoutMs} ms; got ${events.map(([n]) => n).join(', ')}`));
        }, timeoutMs);
        waiting.push(entry);
      });
    },
    close: () => socket.disconnect(),
  };
}

/** A signalling connection with the query the app sends. */
export function appSocket(
  base: string,
  token: string,
  role: string,
  extra: Record<string, string> = {},
): Recorder {
  return record(
    connect(`${base}/room`, {
      transports: ['websocket'],
      query: { role, token, refresh: 'false', force_online: '0', timestamp: String(Date.now()), ...extra },
      forceNew: true,
      reconnection: false,
    }),
  );
}

export function consoleSocket(base: string, token: string): Recorder {
  return record(
    connect(`${base}/console`, {
      transports: ['websocket'],
      auth: { token },
      query: { token },
      forceNew: true,
      reconnection: false,
    }),
  );
}

/** The app's request form: one JSON text argument. */
export function request(r: Recorder, event: string, body: Record<string, unknown>) {
  r.socket.emit(event, JSON.stringify({ req_id: '000', ...body }));
}

/** A console action, answered through its acknowledgement. */
export function act(r: Recorder, name: string, args: Record<string, unknown> = {}): Promise<Envelope> {
  return r.socket.timeout(3000).emitWithAck(name, args) as Promise<Envelope>;
}

/**
 * A user signature as "rtcInfoRes" would hand it out, bound to a fresh session of that user (or of the console,
 * for the talkback and PGM output users); for a room the registry does not run, bound to nothing.
 */
export function mediaSig(server: RunningServer, roomId: string, userId: string): string {
  const reg = server.registry;
  const room = reg.room(roomId);
  let sid = '';
  if (room) {
    const desk = userId === room.editorUserId || userId === room.encoderUserId;
    const r = desk
      ? reg.sessions.consoleLogin(roomId, room.intercomPwd)
      : reg.sessions.invite(roomId, userId);
    if (!r.ok) throw new Error(`no session for ${userId}: ${r.msg}`);
    sid = (desk ? reg.sessions.consoleSession(r.value.token) : reg.sessions.session(r.value.token))!.sid;
  }
  return reg.signer.sign({ appId: config.mediaAppId, roomId, userId, sid, epoch: room?.epoch ?? 0 });
}

/** The server in a process of its own, as `npm start` runs it, so that a test can kill it outright. */
export interface ServerProcess {
  url: string;
  port: number;
  /** The server's process id. */
  pid: number;
  /** Kills the process with SIGKILL and resolves once it is gone. */
  kill(): Promise<void>;
}

export function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    // Node's notice that SQLite is experimental would be the only line of its output.
    env: { ...process.env, HOST: '127.0.0.1', ORVIA_LOG: 'silent', NODE_NO_WARNINGS: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const gone = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /Orvia app:\s+(http:\/\/127\.0\.0\.1:(\d+))\//.exec(out);
      if (m)
        done({
          url: m[1],
          port: Number(m[2]),
          pid: child.pid!,
          kill: () => {
            child.kill('SIGKILL');
            return gone;
          },
        });
    });
    void gone.then(() => fail(new Error(`the server exited before it listened: ${out}`)));
  });
}
