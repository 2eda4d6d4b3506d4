/**
 * The database's schema as numbered steps; a server applies the ones the database lacks when it starts. Steps
 * are only ever appended: a database made by an older server is brought forward, never rebuilt.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value BYTEA NOT NULL);
   CREATE TABLE rooms (seq BIGSERIAL NOT NULL, room_id TEXT PRIMARY KEY, data TEXT NOT NULL);
   CREATE TABLE members (
     room_id TEXT NOT NULL, user_id TEXT NOT NULL, id INTEGER NOT NULL, data TEXT NOT NULL,
     PRIMARY KEY (room_id, user_id));
   CREATE TABLE attrs (
     room_id TEXT NOT NULL, user_id TEXT NOT NULL, item_id TEXT NOT NULL,
     hear INTEGER NOT NULL, say INTEGER NOT NULL, volume INTEGER NOT NULL,
     PRIMARY KEY (room_id, user_id, item_id));
   CREATE TABLE sessions (
     seq BIGSERIAL NOT NULL, token_hash TEXT PRIMARY KEY, sid TEXT NOT NULL UNIQUE, room_id TEXT NOT NULL,
     user_id TEXT NOT NULL, role TEXT NOT NULL, expire BIGINT NOT NULL, device TEXT NOT NULL DEFAULT '');
   CREATE INDEX sessions_user ON sessions (room_id, user_id);
   CREATE INDEX sessions_expire ON sessions (expire);`,
  `CREATE TABLE takes (
     seq BIGSERIAL NOT NULL, take_id TEXT PRIMARY KEY, room_id TEXT NOT NULL, user_id TEXT NOT NULL,
     started_at BIGINT NOT NULL, stopped_at BIGINT NOT NULL, segments INTEGER NOT NULL,
     file TEXT NOT NULL, size BIGINT NOT NULL, duration DOUBLE PRECISION NOT NULL);`,
  `ALTER TABLE takes ADD COLUMN runs TEXT NOT NULL DEFAULT '[]', ADD COLUMN gaps TEXT NOT NULL DEFAULT '[]';`,
  `CREATE TABLE room_leases (
     room_id TEXT PRIMARY KEY, owner TEXT NOT NULL, address TEXT NOT NULL, lease_end TIMESTAMPTZ NOT NULL,
     fence BIGINT NOT NULL);`,
  `ALTER TABLE takes ADD COLUMN declined INTEGER NOT NULL DEFAULT 0;`,
];
