/*
 * Opens the SQLite database that the account code prepares its statements on, and brings its
 * tables up to the shape those statements expect. One call picks a file or memory, runs the whole
 * schema, then adds the columns a database still lacks. Each step first checks what is there, so
 * opening the same file again changes nothing. Statements naming added columns, such as the
 * sign-up hold in codes.ts, fail to prepare on a connection that skipped these steps.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Joined to `dataDir` on opening. Under another name the service would start with an empty
 * database, leaving the old file unread beside it.
 */
export const DATABASE_FILE = 'lumivo-dev.db';

/**
 * Run on every open, so each statement has to tolerate existing tables. `IF NOT EXISTS` leaves
 * such a table as it is: a column added here reaches new databases only and needs an `ALTER` below
 * for the others. Column order matters in `codes` and `known_clients`, which are filled by
 * position. Deleting a user cascades through providers to their items, but favorites and history
 * have no reference to providers and outlive them.
 */
const SCHEMA = `
PRAGMA foreign_keys = ON;
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_provider_id TEXT NOT NULL DEFAULT '',
  playing_session_id INTEGER,
  playing_device_name TEXT NOT NULL DEFAULT '',
  playing_since INTEGER NOT NULL DEFAULT 0,
  parental_enabled INTEGER NOT NULL DEFAULT 0,
  parental_pin_hash TEXT NOT NULL DEFAULT '',
  parental_minutes INTEGER NOT NULL DEFAULT 15,
  parental_rules TEXT NOT NULL DEFAULT '[]',
  parental_unlocked_until INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  platform TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS codes (
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (email, purpose)
);
CREATE TABLE IF NOT EXISTS providers (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  type TEXT NOT NULL,
  name TEXT NOT NULL,
  url TEXT NOT NULL,
  username TEXT NOT NULL DEFAULT '',
  password_enc TEXT NOT NULL DEFAULT '',
  epg_url TEXT NOT NULL DEFAULT '',
  revision INTEGER NOT NULL DEFAULT 1,
  content_hash TEXT NOT NULL DEFAULT '',
  details TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  refreshed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS items (
  provider_id TEXT NOT NULL REFERENCES providers(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  series_key TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  id TEXT NOT NULL,
  grp TEXT NOT NULL,
  payload TEXT NOT NULL,
  PRIMARY KEY (provider_id, kind, series_key, ordinal)
);
CREATE INDEX IF NOT EXISTS items_id ON items(provider_id, id);
CREATE TABLE IF NOT EXISTS series_loaded (
  provider_id TEXT NOT NULL REFERENCES providers(id) ON DELETE CASCADE,
  source_id TEXT NOT NULL,
  loaded_at INTEGER NOT NULL,
  PRIMARY KEY (provider_id, source_id)
);
CREATE TABLE IF NOT EXISTS favorites (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  item_id TEXT NOT NULL,
  provider_id TEXT NOT NULL,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  series_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  logo TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (user_id, item_id)
);
CREATE TABLE IF NOT EXISTS attempts (
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attempts_key ON attempts(key, at);
CREATE TABLE IF NOT EXISTS known_clients (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, client)
);
CREATE TABLE IF NOT EXISTS history (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  item_id TEXT NOT NULL,
  provider_id TEXT NOT NULL,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  series_id TEXT NOT NULL,
  position REAL NOT NULL,
  duration REAL NOT NULL,
  updated_at INTEGER NOT NULL,
  logo TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (user_id, item_id)
);
`;

/** Opens the service's database: a file in `dataDir`, or a database in memory. */
export function openDatabase(options: { dataDir?: string; memory?: boolean }): Database.Database {
  let db: Database.Database;
  // `memory` wins over a given `dataDir`, and a missing or empty `dataDir` also means memory,
  // where everything is lost on closing.
  if (options.memory || !options.dataDir) {
    db = new Database(':memory:');
  } else {
    // SQLite creates a missing file but not its folder.
    fs.mkdirSync(options.dataDir, { recursive: true });
    db = new Database(path.join(options.dataDir, DATABASE_FILE));
    // Readers go on during a write. Recent commits may sit in the `-wal` file beside the database,
    // so a copy of the main file alone can miss them.
    db.pragma('journal_mode = WAL');
  }
  // Must precede the column checks: `table_info` gives no rows for a missing table, and the
  // `ALTER` would then fail.
  db.exec(SCHEMA);
  // Temporary tables (a big playlist's episodes on their way in) are kept in a file, also beside
  // a database in memory: they never add to the service's own memory.
  db.pragma('temp_store = FILE');
  // Files made before the column existed get it: their titles are generation 0.
  const providerColumns = db.prepare('PRAGMA table_info(providers)').all() as { name: string }[];
  // The schema above lacks this column, so a new database gets it here too.
  if (!providerColumns.some((column) => column.name === 'items_generation')) {
    db.exec('ALTER TABLE providers ADD COLUMN items_generation INTEGER NOT NULL DEFAULT 0');
  }
  // Files made before these columns existed get them.
  const userColumns = db.prepare('PRAGMA table_info(users)').all() as { name: string }[];
  for (const column of ['signup_until', 'signup_contested']) {
    if (!userColumns.some((known) => known.name === column)) {
      // SQLite requires a non-null default to add a `NOT NULL` column. With 0 in `signup_until`,
      // an unfinished sign-up already stored counts as lapsed, so the next one for its address
      // restarts it.
      db.exec(`ALTER TABLE users ADD COLUMN ${column} INTEGER NOT NULL DEFAULT 0`);
    }
  }
  // Saved titles of files made before they kept a picture get an empty one (the placeholder).
  for (const table of ['favorites', 'history']) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((column) => column.name === 'logo')) {
      // Added columns go last, where the schema also puts `logo`, so the column order is the same
      // in old and new files.
      db.exec(`ALTER TABLE ${table} ADD COLUMN logo TEXT NOT NULL DEFAULT ''`);
    }
  }
  return db;
}
