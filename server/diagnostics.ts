import type { IncomingMessage, ServerResponse } from 'node:http';
import { CrashIngest } from './crashIngest';

export interface DiagnosticsOptions {
  /** The key and project of the local DSN; ORVIA_CRASH_KEY and ORVIA_CRASH_PROJECT, else "orvialocal" and 1. */
  crashKey?: string;
  crashProject?: string;
}

/** The stand-ins of the outside services that support staff use: crash reports. */
export class Diagnostics {
  readonly crashes: CrashIngest;

  constructor(options: DiagnosticsOptions = {}) {
    this.crashes = new CrashIngest(
      options.crashKey ?? process.env.ORVIA_CRASH_KEY ?? 'orvialocal',
      options.crashProject ?? process.env.ORVIA_CRASH_PROJECT ?? '1',
    );
  }

  /** True when it handled the request. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    return this.crashes.handle(req, res, url);
  }
}
