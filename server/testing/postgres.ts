import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll } from 'vitest';

/** A PostgreSQL server the tests may make databases on (`.ci/run` starts a throwaway one and sets it). */
export const testDatabaseUrl = process.env.ORVIA_TEST_DATABASE_URL ?? '';

/** The title of a PostgreSQL half of tests, which says how to run it where it is skipped. */
export const onPostgres = testDatabaseUrl
  ? 'on PostgreSQL'
  : 'on PostgreSQL (skipped: no ORVIA_TEST_DATABASE_URL; `.ci/run` starts a throwaway server for it)';

/** Runs `fn` with a client of the test server's maintenance database. */
export async function withAdmin<T>(fn: (c: pg.Client) => Promise<T>, url = testDatabaseUrl): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

if (!testDatabaseUrl)
  console.warn(
    'PostgreSQL half of the store tests skipped: ORVIA_TEST_DATABASE_URL is not set (`.ci/run` starts a throwaway server for it).',
  );

const made: string[] = [];
afterAll(async () => {
  if (!made.length) return;
  await withAdmin(async (c) => {
    for (const name of made.splice(0)) await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
});

/** A new, empty database for one test, dropped after the file's tests; answers its address. */
export async function freshDatabase(): Promise<string> {
  const name = `orvia_test_${randomBytes(6).toString('hex')}`;
  await withAdmin((c) => c.query(`CREATE DATABASE ${name}`));
  made.push(name);
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
