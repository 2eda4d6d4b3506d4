// Deletes the local server's database (ORVIA_DB, else server/data/orvia.db), so that its next start fills a new
// one from the seed. Stop the server first.
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const file = process.env.ORVIA_DB || fileURLToPath(new URL('../server/data/orvia.db', import.meta.url));
for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
console.log(`Deleted ${file}: the next start begins again from the seed.`);
