import type { IncomingMessage, ServerResponse } from 'node:http';
import { ClientLimits } from './apiLimits';
import { allowAnyOrigin, BodyError, bearer, failure, logRequest, readJson, sendJson, success } from './http';
import { isObj, text } from './input';
import { zhMessage } from './apiMessagesZh';
import { loginRecord, matrixTagsRecord, roomUserRecord } from './records';
import { requestAddress } from './clientAddress';
import type { FailureLimiter } from './limiter';
import type { Result } from './roomState';
import type { RoomRegistry } from './rooms';
import type { UpdateFeed } from './update';

export interface ApiSite {
  /** The address the phones reach this server at, for the links it hands out. */
  publicUrl(): string;
  limiter: FailureLimiter;
  /** Told of every app sign-in, with the client's address. */
  signedIn?: (address: string, roomId: string) => void;
}

/** The envelope an endpoint answers with. */
type Answer = ReturnType<typeof success> | ReturnType<typeof failure>;

/** What an endpoint runs with: the request, its client's address and failure limits. */
interface ApiRequest {
  reg: RoomRegistry;
  feed: UpdateFeed;
  site: ApiSite;
  req: IncomingMessage;
  address: string;
  limits: ClientLimits;
  /** A query parameter's text, '' when there is none. */
  q(name: string): string;
}

const answerOf = <T>(r: Result<T>, record: (value: T) => unknown): Answer =>
  r.ok ? success(record(r.value)) : failure(r.code, r.msg);
const notAnObject = () => failure(400, 'The body must be a JSON object.');

/** Every endpoint, by method and path. */
const routes: Record<string, (c: ApiRequest) => Answer | Promise<Answer>> = {
  'POST /api/schedule/login': async ({ reg, req, site, address, limits }) => {
    const body = await readJson(req);
    if (!isObj(body)) return notAnObject();
    // A camera has no password to guess; the others do.
    const r =
      body.role === 'camera'
        ? limits.roomLookup(body.room_id, () => reg.sessions.login(body))
        : await limits.limited('addr', body.role === 'other' ? body.room_id : undefined, () =>
            reg.sessions.login(body),
          );
    if (r.ok) site.signedIn?.(address, r.value.roomId);
    return answerOf(r, loginRecord);
  },
  'GET /api/schedule/room_user': async ({ reg, limits, q }) => {
    const lookup = () =>
      reg.roomUsers({
        roomId: q('room_id') || undefined,
        connectPwd: q('connect_pwd') || undefined,
        role: q('role'),
      });
    // The dialog looks the guests up as the password is typed: refused past the limit, never held back.
    const r =
      q('role') === 'guest'
        ? await limits.limited('look', undefined, lookup)
        : limits.roomLookup(q('room_id'), lookup);
    return answerOf(r, ({ room, users }) => users.map((m) => roomUserRecord(room, m)));
  },
  'GET /api/schedule/room_user_info': ({ reg, req, site, address }) => {
    const s = reg.sessions.session(bearer(req));
    const m = s && reg.member(s);
    const room = s && reg.room(s.roomId);
    if (!s || !m || !room) return failure(401, 'Sign-in expired or invalid. Please sign in again.');
    site.signedIn?.(address, room.roomId);
    return success(roomUserRecord(room, m));
  },
  'GET /api/schedule/matrix_call_tag': async ({ reg, limits, q }) => {
    // With "key" the intercom password is checked first, so a wrong one is said before any role is picked.
    if (q('key')) {
      const checked = await limits.limited('addr', q('room_id'), () =>
        reg.sessions.checkIntercomKey(q('room_id'), q('key')),
      );
      if (!checked.ok) return failure(checked.code, checked.msg);
    }
    const r = limits.roomLookup(q('room_id'), () => {
      const room = reg.room(q('room_id'));
      return room ? { ok: true, value: room } : { ok: false, code: 404, msg: 'Room not found.' };
    });
    return answerOf(r, matrixTagsRecord);
  },
  'GET /api/schedule/app/apk': ({ feed, site, q }) => {
    const v = feed.latest(q('ua'), q('env'), site.publicUrl());
    return v ? success(v) : failure(404, 'No version for this platform.');
  },
  'POST /api/console/login': async ({ reg, req, limits }) => {
    const body = await readJson(req);
    if (!isObj(body)) return notAnObject();
    const r = await limits.limited('addr', body.room_id, () =>
      reg.sessions.consoleLogin(body.room_id, body.password),
    );
    return answerOf(r, (v) => ({ token: v.token, room_id: v.roomId }));
  },
};

/**
 * The HTTP API of the app under /api/schedule/ and the console's sign-in under /api/console/.
 * Answers true when it handled the request.
 */
export function apiHandler(reg: RoomRegistry, feed: UpdateFeed, site: ApiSite) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const path = url.pathname;
    if (!path.startsWith('/api/')) return false;
    if (allowAnyOrigin(req, res, { methods: 'GET, POST, OPTIONS', maxAgeS: 600 })) return true;
    const route = routes[`${req.method} ${path.replace(/\/+$/, '')}`];
    if (!route) {
      logRequest(req, 404);
      sendJson(res, failure(404, 'No such endpoint.'), 404);
      return true;
    }
    const address = requestAddress(req);
    const q = (name: string) => text(url.searchParams.get(name) ?? undefined) ?? '';
    try {
      const body = await route({
        reg,
        feed,
        site,
        req,
        address,
        limits: new ClientLimits(site.limiter, address),
        q,
      });
      const zh = String(req.headers['app_languagecode'] ?? '').toLowerCase() === 'zh';
      logRequest(req, 200, body.status === 0 ? undefined : body.msg);
      sendJson(res, zh && body.status !== 0 && body.msg ? { ...body, msg: zhMessage(body.msg) } : body);
    } catch (e) {
      // Anything else is the server's own failure, which the request guard answers.
      if (!(e instanceof BodyError)) throw e;
      logRequest(req, e.httpStatus, e.message);
      sendJson(res, failure(e.httpStatus, e.message), e.httpStatus);
    }
    return true;
  };
}
