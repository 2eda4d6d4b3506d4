import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { CrashIngest, type Sender } from './crashIngest';
import { allowAnyOrigin, BodyError, bearer, logRequest, readJson, sendJson } from './http';
import { inert, isObj, text } from './input';
import { requestAddress } from './clientAddress';
import { Sightings } from './sightings';
import { ObjectStore } from './objectStore';
import type { StoreLimits } from './objectFiles';

export interface DiagnosticsOptions {
  /** The key and project of the local DSN; ORVIA_CRASH_KEY and ORVIA_CRASH_PROJECT, else "orvialocal" and 1. */
  crashKey?: string;
  crashProject?: string;
  /** Where uploaded objects are kept; server/data by default (ORVIA_DATA). */
  dataDir?: string;
  /** What the object store keeps at most. */
  objectLimits?: Partial<StoreLimits>;
  /** The log bucket; ORVIA_COS_BUCKET, else "orvia-logs-1250000000". */
  bucket?: string;
  /** The access token of the chat-robot webhook; ORVIA_ROBOT_TOKEN, else "orvia-local-robot". */
  robotToken?: string;
  /** The room of a console sign-in, for its lists; undefined for an invalid token. */
  consoleRoom?: (token: string) => string | undefined;
  /** The room of an app sign-in, for what it sends with its token. */
  appRoom?: (token: string) => string | undefined;
}

/** A message the chat-robot webhook received. */
export interface RobotNotice {
  at: string;
  msgtype: string;
  content: string;
  sender: Sender;
}

const KEEP_NOTICES = 200;

/**
 * The stand-ins of the outside services that support staff use: crash-report ingest, the log bucket with its
 * temporary-credential endpoint, the chat-robot webhook, and the console's lists of what arrived.
 */
export class Diagnostics {
  readonly crashes: CrashIngest;
  readonly objects: ObjectStore;
  readonly notices: RobotNotice[] = [];
  /** Which rooms each address signed in to lately; the HTTP API tells it of every sign-in. */
  readonly sightings = new Sightings();
  private readonly robotToken: string;
  private readonly options: DiagnosticsOptions;

  constructor(options: DiagnosticsOptions = {}) {
    this.crashes = new CrashIngest(
      options.crashKey ?? process.env.ORVIA_CRASH_KEY ?? 'orvialocal',
      options.crashProject ?? process.env.ORVIA_CRASH_PROJECT ?? '1',
    );
    const secretId = process.env.ORVIA_COS_SECRET_ID;
    const secretKey = process.env.ORVIA_COS_SECRET_KEY;
    this.objects = new ObjectStore({
      dataDir:
        options.dataDir ?? (process.env.ORVIA_DATA || fileURLToPath(new URL('./data', import.meta.url))),
      bucket: options.bucket ?? process.env.ORVIA_COS_BUCKET ?? 'orvia-logs-1250000000',
      permanent: secretId && secretKey ? { secretId, secretKey } : undefined,
      limits: options.objectLimits,
    });
    this.robotToken = options.robotToken ?? process.env.ORVIA_ROBOT_TOKEN ?? 'orvia-local-robot';
    this.options = options;
  }

  /**
   * Who sent a request: its address and page, and the rooms it belongs to (its sign-in's, else those its
   * address signed in to lately).
   */
  private sender(req: IncomingMessage): Sender {
    const from = requestAddress(req);
    const own = this.options.appRoom?.(bearer(req));
    const origin = typeof req.headers.origin === 'string' ? inert(req.headers.origin, 200) : '';
    return { from, origin, rooms: own ? [own] : this.sightings.roomsOf(from) };
  }

  close(): void {
    this.objects.close();
  }

  /** True when it handled the request. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (await this.crashes.handle(req, res, url, this.sender(req))) return true;
    if (await this.objects.handle(req, res, url, () => this.sender(req).rooms)) return true;
    const path = url.pathname.replace(/\/+$/, '');
    const answer = (status: number, body: unknown) => {
      logRequest(req, status);
      sendJson(res, body, status);
      return true;
    };
    const ours = path === '/api/cos/credentials' || path === '/api/robot/send';
    if (ours && allowAnyOrigin(req, res, { methods: 'GET, POST, OPTIONS' })) return true;
    if (path === '/api/cos/credentials')
      return answer(200, this.objects.issueCredentials(Date.now(), this.sender(req).rooms));
    if (path === '/api/robot/send' && req.method === 'POST') {
      if (url.searchParams.get('access_token') !== this.robotToken)
        return answer(200, { errcode: 300005, errmsg: 'token is not exist' });
      const sender = this.sender(req);
      let body: unknown;
      try {
        body = await readJson(req);
      } catch (e) {
        if (e instanceof BodyError) return answer(e.httpStatus, { errcode: 400, errmsg: e.message });
        throw e;
      }
      const content = isObj(body) && isObj(body.text) ? text(body.text.content, 4000) : undefined;
      if (!isObj(body) || body.msgtype !== 'text' || content === undefined)
        return answer(200, { errcode: 400, errmsg: 'a text message is expected' });
      this.notices.unshift({
        at: new Date().toISOString(),
        msgtype: 'text',
        content: inert(content, 4000),
        sender,
      });
      this.notices.splice(KEEP_NOTICES);
      return answer(200, { errcode: 0, errmsg: 'ok' });
    }
    if (path === '/api/console/diagnostics' && req.method === 'GET') {
      const room = this.options.consoleRoom?.(bearer(req));
      if (!room) return answer(401, { status: 401, msg: 'Sign in to the console.' });
      const mark = ({ from, origin }: Sender) => ({ from, origin });
      return answer(200, {
        status: 0,
        data: {
          uploads: this.objects.objects
            .filter((o) => o.rooms.includes(room))
            .map((o) => ({ key: o.key, size: o.size, at: o.at })),
          crashes: this.crashes.reports
            .filter((r) => r.sender.rooms.includes(room))
            .map(({ envelope: _e, sender, ...r }) => ({ ...r, ...mark(sender) })),
          notices: this.notices
            .filter((n) => n.sender.rooms.includes(room))
            .map(({ sender, ...n }) => ({ ...n, ...mark(sender) })),
        },
      });
    }
    if (path === '/api/console/upload' && req.method === 'GET') {
      const room = this.options.consoleRoom?.(url.searchParams.get('token') ?? '');
      if (!room) return answer(401, { status: 401 });
      const key = url.searchParams.get('key') ?? '';
      const object = this.objects.objects.find((o) => o.key === key && o.rooms.includes(room));
      const sent =
        !!object &&
        this.objects.send(key, res, {
          'content-type': 'application/zip',
          'content-disposition': `attachment; filename="${encodeURIComponent(key.split('/').pop() ?? 'logs.zip')}"`,
        });
      if (!sent) return answer(404, { status: 404 });
      logRequest(req, 200);
      return true;
    }
    return false;
  }
}
