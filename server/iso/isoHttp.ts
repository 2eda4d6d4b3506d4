/*
 * Serves two sides of a take: a phone's upload credentials and progress reports, and a console's
 * download of the joined file. A phone is known by its bearer session, a console by the token in
 * its query, and the room comes from that session, not from the body or path. The handler keeps no
 * state of its own; it passes each request on to the registry, the store or the takes.
 */
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiPath } from '../../src/protocol';
import { allowAnyOrigin, BodyError, bearer, logRequest, readJson, sendJson } from '../http';
import { isObj } from '../input';
import type { ObjectStore } from '../objectStore';
import type { RoomRegistry } from '../rooms';
import { isoPrefix, type IsoTakes } from './IsoTakes';

/** A complete take's file, for a console: /api/console/iso/TAKE?token=CONSOLE_TOKEN. */
export const ISO_DOWNLOAD = '/api/console/iso/';

/**
 * Temporary credentials that write only below the signed-in phone's own prefix, and the joined files for the
 * consoles of their rooms. True when it handled the request.
 */
export function isoHttp(reg: RoomRegistry, store: ObjectStore, takes: IsoTakes) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const answer = (status: number, body: unknown) => {
      logRequest(req, status);
      sendJson(res, body, status);
      return true;
    };
    const own = url.pathname === ApiPath.ISO_CREDENTIALS || url.pathname === ApiPath.ISO_REPORT;
    if (own) {
      // Stands before the session check because a browser's preflight carries no bearer token and
      // would be refused as not signed in.
      if (allowAnyOrigin(req, res, { methods: 'GET, POST, OPTIONS' })) return true;
      const s = reg.sessions.session(bearer(req));
      if (!s) return answer(401, { status: 401, msg: 'Sign in first.' });
      const prefix = isoPrefix(s.roomId, s.userId);
      if (url.pathname === ApiPath.ISO_CREDENTIALS)
        // One phone's credentials share what they wrote: a segment sent again after a restart replaces itself.
        return answer(200, store.issueCredentials(Date.now(), [s.roomId], prefix, `iso:${prefix}`));
      if (req.method !== 'POST') return answer(405, { status: 405, msg: 'POST only.' });
      let body: unknown;
      try {
        body = await readJson(req);
      } catch (e) {
        if (e instanceof BodyError) return answer(e.httpStatus, { status: e.httpStatus, msg: e.message });
        throw e;
      }
      // JSON that is no object counts as an empty report, so `report` gets undefined for all three
      // values.
      const b = isObj(body) ? body : {};
      const joined = takes.report(s.roomId, s.userId, b.free_bytes, b.uploaded, b.refused);
      return answer(200, { status: 0, code: 0, msg: 'ok', data: { joined } });
    }
    if (url.pathname.startsWith(ISO_DOWNLOAD) && req.method === 'GET') {
      const room = reg.sessions.consoleSession(url.searchParams.get('token') ?? '')?.roomId;
      if (!room) return answer(401, { status: 401 });
      const take = takes.joined(room, decodeURIComponent(url.pathname.slice(ISO_DOWNLOAD.length)));
      if (!take) return answer(404, { status: 404 });
      res.writeHead(200, {
        'content-type': take.name.endsWith('.mp4') ? 'video/mp4' : 'video/webm',
        'content-length': take.size,
        'content-disposition': `attachment; filename="${take.name}"`,
      });
      // The body is a stream, not JSON, so this path logs and returns true itself; the entry is
      // written as piping starts, not when it ends.
      createReadStream(take.file).pipe(res);
      logRequest(req, 200);
      return true;
    }
    // Other paths end here with the response untouched, and so does a download asked for with a
    // method other than GET.
    return false;
  };
}
