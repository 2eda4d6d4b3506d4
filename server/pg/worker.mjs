// The thread behind SyncPg: one PostgreSQL connection, one request at a time, each answer posted back and
// signalled on the shared flag that the server's thread waits on.
import { workerData } from 'node:worker_threads';
import pg from 'pg';

const { url, port, flag, onConnect } = workerData;
let client;
let ready;

/** Connects (again, after a lost connection) and runs the statements every connection needs first. */
function connection() {
  if (!ready) {
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
    // A dropped connection fails the request in flight; the next request connects afresh.
    const forget = () => {
      if (client === c) ready = undefined;
    };
    c.on('error', forget);
    c.on('end', forget);
    client = c;
    ready = c.connect().then(async () => {
      for (const sql of onConnect) await c.query(sql);
      return c;
    });
    ready.catch(() => {
      forget();
      c.end().catch(() => {});
    });
  }
  return ready;
}

const bytes = (v) => (v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v);

port.on('message', async ({ id, sql, params, close }) => {
  let answer;
  try {
    if (close) {
      // A connection that failed is ended already; ending it again would never settle.
      const c = await ready?.catch(() => undefined);
      ready = undefined;
      await c?.end();
      answer = { id, rows: [] };
    } else {
      const c = await connection();
      const r = await c.query(sql, params.map(bytes));
      answer = { id, rows: r.rows };
    }
  } catch (e) {
    answer = { id, error: e instanceof Error ? e.message : String(e), code: e?.code ?? '' };
  }
  port.postMessage(answer);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});
