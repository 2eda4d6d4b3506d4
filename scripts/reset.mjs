// Deletes the local server's state, so that its next start fills it anew from the seed: the PostgreSQL schema
// "orvia" when ORVIA_DATABASE_URL is set, else the SQLite file (ORVIA_DB, else server/data/orvia.db). Stop the
// server first.
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const url = process.env.ORVIA_DATABASE_URL;
if (url) {
  const masked = url.replace(/\/\/([^:/@]*):[^@]*@/, '//$1:***@');
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // A running server renews its rooms' leases every second (server/pg/leases.ts).
    const { rows } = await c.query(`SELECT to_regclass('orvia.room_leases') IS NOT NULL AS leases`);
    const held =
      rows[0].leases &&
      (await c.query('SELECT 1 FROM orvia.room_leases WHERE lease_end > now() LIMIT 1')).rows.length > 0;
    if (held) {
      console.error(`${masked} is in use by a running server: stop it first.`);
      process.exitCode = 1;
    } else {
      await c.query('DROP SCHEMA IF EXISTS orvia CASCADE');
      console.log(`Deleted the state in ${masked}: the next start begins again from the seed.`);
    }
  } finally {
    await c.end();
  }
} else {
  const file = process.env.ORVIA_DB || fileURLToPath(new URL('../server/data/orvia.db', import.meta.url));
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  console.log(`Deleted ${file}: the next start begins again from the seed.`);
}
