import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { zipSync, strToU8 } from 'fflate';
import type { AppVersionRecord } from '../src/protocol';
import { int, isObj, text } from './input';

export const PACKAGE_PREFIX = '/downloads/';
/** A package goes out in this many pieces, one per `PACKAGE_PIECE_MS`, so a phone's progress bar has steps. */
const PACKAGE_PIECES = 10;
const PACKAGE_PIECE_MS = 80;
/** Filler in the stand-in package, for a size that a download takes a moment over. */
const PACKAGE_FILLER = 256 * 1024;

/**
 * The update feed: the newest version per platform ("ua") and channel ("env": 1 test builds, 2 releases),
 * each with a small package file that the server builds in memory.
 */
export class UpdateFeed {
  private versions: Omit<AppVersionRecord, 'url'>[] = [];
  private packages = new Map<string, Uint8Array>();
  /** Complete package downloads by file name. */
  readonly downloads = new Map<string, number>();

  constructor(data: unknown) {
    const list = isObj(data) && Array.isArray(data.versions) ? data.versions : [];
    for (const v of list) {
      if (!isObj(v)) continue;
      const internalVersion = text(v.internalVersion);
      if (!internalVersion || !/^\d+$/.test(internalVersion)) continue;
      this.versions.push({
        id: int(v.id) ?? this.versions.length + 1,
        externalVersion: text(v.externalVersion) ?? internalVersion,
        internalVersion,
        status: int(v.status) ?? 1,
        ua: int(v.ua) ?? 1,
        env: int(v.env) ?? 2,
        force: int(v.force) === 1 ? 1 : 0,
        remark: text(v.remark, 2000) ?? '',
        created_at: text(v.created_at) ?? '',
        updated_at: text(v.updated_at) ?? text(v.created_at) ?? '',
      });
      this.packages.set(
        packageName(internalVersion),
        zipSync(
          {
            'README.txt': strToU8(
              `Orvia ${v.externalVersion ?? internalVersion} (build ${internalVersion}): a stand-in package of the local server.\n`,
            ),
            'filler.bin': new Uint8Array(PACKAGE_FILLER).fill(0x2e),
          },
          { level: 0 },
        ),
      );
    }
  }

  static fromFile(path: string): UpdateFeed {
    return new UpdateFeed(JSON.parse(readFileSync(path, 'utf8')));
  }

  /** The newest version for a platform and channel, with its download address below `origin`. */
  latest(ua: string, env: string, origin: string): AppVersionRecord | undefined {
    const u = int(ua);
    const e = int(env);
    const best = this.versions
      .filter((v) => v.ua === u && v.env === e)
      .sort((a, b) => Number(b.internalVersion) - Number(a.internalVersion))[0];
    if (!best) return undefined;
    const { id, externalVersion, internalVersion, ...rest } = best;
    const url = `${origin}${PACKAGE_PREFIX}${packageName(internalVersion)}`;
    return { id, externalVersion, internalVersion, url, ...rest };
  }

  /** The bytes of a package by its file name, if there is one. */
  package(name: string): Uint8Array | undefined {
    return this.packages.get(name);
  }

  /** Sends a package in timed pieces and counts it once its last byte is out; false when there is none. */
  send(name: string, req: IncomingMessage, res: ServerResponse): boolean {
    const bytes = this.packages.get(name);
    if (!bytes) return false;
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': bytes.length,
      'content-disposition': `attachment; filename="${name}"`,
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    const piece = Math.ceil(bytes.length / PACKAGE_PIECES);
    let at = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    res.once('close', () => clearTimeout(timer));
    const next = () => {
      if (res.destroyed) return;
      const end = Math.min(bytes.length, at + piece);
      const chunk = Buffer.from(bytes.subarray(at, end));
      at = end;
      if (at < bytes.length) {
        res.write(chunk);
        timer = setTimeout(next, PACKAGE_PIECE_MS);
      } else {
        res.end(chunk, () => this.downloads.set(name, (this.downloads.get(name) ?? 0) + 1));
      }
    };
    next();
    return true;
  }
}

const packageName = (internalVersion: string) => `orvia-${internalVersion}.apk`;
