import type { IncomingMessage, ServerResponse } from 'node:http';
import { allowAnyOrigin, BodyError, bearer, failure, logRequest, readJson, sendJson, success } from './http';
import { isObj, text } from './input';
import { zhMessage } from './apiMessagesZh';
import { loginRecord, matrixTagsRecord, roomUserRecord } from './records';
import { clientKey, tooManyAttempts, tooManyLookups, type FailureLimiter } from './limiter';
import type { Result } from './roomState';
import type { RoomRegistry } from './rooms';
import type { UpdateFeed } from './update';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export interface ApiSite {
  /** The address the phones reach this server at, for the links it hands out. */
  publicUrl(): string;
  limiter: FailureLimiter;
  /** Told of every app sign-in, with the client's address. */
  signedIn?: (address: string, roomId: string) => void;
}

/**
 * The HTTP API of the app under /api/schedule/ and the console's sign-in under /api/console/.
 * Answers true when it handled the request.
 */
export function apiHandler(reg: RoomRegistry, feed: UpdateFeed, site: ApiSite) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const path = url.pathname;
    if (!path.startsWith('/api/')) return false;
    if (allowAnyOrigin(req, res, { methods: 'GET, POST, OPTIONS', maxAgeS: 600 })) return true;
    const zh = String(req.headers['app_languagecode'] ?? '').toLowerCase() === 'zh';
    const answer = (body: { status: number; msg?: string }) => {
      logRequest(req, 200, body.status === 0 ? undefined : body.msg);
      sendJson(res, zh && body.status !== 0 && body.msg ? { ...body, msg: zhMessage(body.msg) } : body);
    };
    const q = (name: string) => text(url.searchParams.get(name) ?? undefined) ?? '';
    const address = clientKey(req.socket.remoteAddress);
    /**
     * Runs a check of a password under the failure limits of this address, refused outright past them, and
     * of the room whose password it is (the intercom password), where many addresses guessing together slow
     * down every device the room does not know. A wrong password is answered late once the free attempts are
     * used; a right one makes the address a known device of that room.
     */
    const limited = async <T>(
      kind: 'addr' | 'look',
      roomId: unknown,
      check: () => Result<T>,
    ): Promise<Result<T>> => {
      const own = `${kind}:${address}`;
      const room = typeof roomId === 'string' && roomId ? `room:${roomId}` : undefined;
      const device = room && `${room}|${address}`;
      const wait = site.limiter.refusedFor([own]);
      if (wait) return { ok: false, code: 429, msg: tooManyAttempts(wait) };
      const known = !!device && site.limiter.knows(device);
      if (room && !known && site.limiter.over(room)) await sleep(site.limiter.holdMs(room));
      const r = check();
      if (r.ok) {
        if (device) site.limiter.remember(device);
      } else if (r.code === 401) {
        const ownDelay = site.limiter.fail([own]);
        const roomDelay = room ? site.limiter.fail([room]) : 0;
        // A known device is held back by its own failures only.
        const delay = known ? ownDelay : Math.max(ownDelay, roomDelay);
        if (delay) await sleep(delay);
      }
      return r;
    };
    /**
     * Runs a look-up by room ID under this address's look-up limit: each unknown room ID counts once (the
     * intercom screen asks for its room every second), so that scanning for room IDs is refused long before
     * it finds any, while a person's typos pass.
     */
    const roomLookup = <T>(roomId: unknown, check: () => Result<T>): Result<T> => {
      const own = `look:${address}`;
      const wait = site.limiter.refusedFor([own]);
      if (wait) return { ok: false, code: 429, msg: tooManyLookups(wait) };
      const r = check();
      const miss = `miss:${address}|${String(roomId).slice(0, 40)}`;
      if (!r.ok && r.code === 404 && !site.limiter.over(miss)) site.limiter.fail([miss, own]);
      return r;
    };
    const route = `${req.method} ${path.replace(/\/+$/, '')}`;
    try {
      switch (route) {
        case 'POST /api/schedule/login': {
          const body = await readJson(req);
          if (!isObj(body)) return (answer(failure(400, 'The body must be a JSON object.')), true);
          // A camera has no password to guess; the others do.
          const r =
            body.role === 'camera'
              ? roomLookup(body.room_id, () => reg.sessions.login(body))
              : await limited('addr', body.role === 'other' ? body.room_id : undefined, () =>
                  reg.sessions.login(body),
                );
          if (r.ok) site.signedIn?.(address, r.value.roomId);
          answer(r.ok ? success(loginRecord(r.value)) : failure(r.code, r.msg));
          return true;
        }
        case 'GET /api/schedule/room_user': {
          const lookup = () =>
            reg.roomUsers({
              roomId: q('room_id') || undefined,
              connectPwd: q('connect_pwd') || undefined,
              role: q('role'),
            });
          // The dialog looks the guests up as the password is typed: refused past the limit, never held back.
          const r =
            q('role') === 'guest'
              ? await limited('look', undefined, lookup)
              : roomLookup(q('room_id'), lookup);
          if (!r.ok) return (answer(failure(r.code, r.msg)), true);
          const { room, users } = r.value;
          answer(success(users.map((m) => roomUserRecord(room, m))));
          return true;
        }
        case 'GET /api/schedule/room_user_info': {
          const s = reg.sessions.session(bearer(req));
          const m = s && reg.member(s);
          const room = s && reg.room(s.roomId);
          if (!s || !m || !room)
            return (answer(failure(401, 'Sign-in expired or invalid. Please sign in again.')), true);
          site.signedIn?.(address, room.roomId);
          answer(success(roomUserRecord(room, m)));
          return true;
        }
        case 'GET /api/schedule/matrix_call_tag': {
          // With "key" the intercom password is checked first, so a wrong one is said before any role is picked.
          if (q('key')) {
            const checked = await limited('addr', q('room_id'), () =>
              reg.sessions.checkIntercomKey(q('room_id'), q('key')),
            );
            if (!checked.ok) return (answer(failure(checked.code, checked.msg)), true);
          }
          const r = roomLookup(q('room_id'), () => {
            const room = reg.room(q('room_id'));
            return room ? { ok: true, value: room } : { ok: false, code: 404, msg: 'Room not found.' };
          });
          answer(r.ok ? success(matrixTagsRecord(r.value)) : failure(r.code, r.msg));
          return true;
        }
        case 'GET /api/schedule/app/apk': {
          const v = feed.latest(q('ua'), q('env'), site.publicUrl());
          answer(v ? success(v) : failure(404, 'No version for this platform.'));
          return true;
        }
        case 'POST /api/console/login': {
          const body = await readJson(req);
          const r = isObj(body)
            ? await limited('addr', body.room_id, () =>
                reg.sessions.consoleLogin(body.room_id, body.password),
              )
            : null;
          if (!r) return (answer(failure(400, 'The body must be a JSON object.')), true);
          answer(r.ok ? success({ token: r.value.token, room_id: r.value.roomId }) : failure(r.code, r.msg));
          return true;
        }
        default:
          logRequest(req, 404);
          sendJson(res, failure(404, 'No such endpoint.'), 404);
          return true;
      }
    } catch (e) {
      // Anything else is the server's own failure, which the request guard answers.
      if (!(e instanceof BodyError)) throw e;
      logRequest(req, e.httpStatus, e.message);
      sendJson(res, failure(e.httpStatus, e.message), e.httpStatus);
      return true;
    }
  };
}
