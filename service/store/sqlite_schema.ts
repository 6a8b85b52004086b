// The service's SQLite database: <data>/tolvi.db, WAL mode, schema migrations kept in code.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

type Db = Database.Database;

// Append only: each entry moves the schema from version i to i + 1 (PRAGMA user_version).
// Never edit an entry once released; add a new one instead.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE media (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('IMAGE', 'VIDEO')),
    mime_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE playlists (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    revision INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE playlist_items (
    id TEXT PRIMARY KEY,
    playlist_id TEXT NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('file', 'embed', 'render')),
    media_id TEXT REFERENCES media(id) ON DELETE RESTRICT,
    url TEXT,
    template TEXT,
    text TEXT,
    name TEXT,
    duration_ms INTEGER,
    refresh_sec INTEGER,
    UNIQUE (playlist_id, position)
  );
  CREATE INDEX playlist_items_media ON playlist_items(media_id);
  CREATE TABLE screens (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('waiting', 'paired', 'revoked')),
    token_hash BLOB UNIQUE,
    playlist_id TEXT REFERENCES playlists(id) ON DELETE SET NULL,
    revision INTEGER NOT NULL DEFAULT 1,
    last_seen_at INTEGER,
    last_seen_address TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX screens_playlist ON screens(playlist_id);
  CREATE TABLE pairing_codes (
    code TEXT PRIMARY KEY,
    screen_id TEXT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE sessions (
    id_hash BLOB PRIMARY KEY,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
  // Lookups by screen and the clean-up by age no longer scan every code; the admin lists page
  // by creation time; rate-limit counters live here so that several processes share them.
  `
  CREATE INDEX pairing_codes_screen ON pairing_codes(screen_id);
  CREATE INDEX pairing_codes_expiry ON pairing_codes(expires_at);
  CREATE INDEX screens_created ON screens(created_at, id);
  CREATE INDEX playlists_created ON playlists(created_at, id);
  CREATE INDEX media_created ON media(created_at, id);
  CREATE INDEX sessions_expiry ON sessions(expires_at);
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL
  );
  `,
  // What screens fetched to show (one row per appearance), what each shows now, and the fleet's
  // counts and filters by state.
  `
  CREATE TABLE plays (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    screen_id TEXT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    item_id TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('picture', 'video', 'render')),
    name TEXT NOT NULL,
    media_id TEXT
  );
  CREATE INDEX plays_screen_time ON plays(screen_id, started_at, id);
  CREATE INDEX plays_time ON plays(started_at);
  CREATE TABLE screens_now (
    screen_id TEXT PRIMARY KEY REFERENCES screens(id) ON DELETE CASCADE,
    item_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    name TEXT NOT NULL,
    media_id TEXT,
    since INTEGER NOT NULL
  );
  CREATE INDEX screens_state_seen ON screens(state, last_seen_at);
  CREATE INDEX screens_state_created ON screens(state, created_at, id);
  `,
  // Schedules, screen groups and emergency messages; a screen's time zone (null: the service's).
  `
  CREATE TABLE schedules (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    default_playlist_id TEXT REFERENCES playlists(id),
    revision INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX schedules_created ON schedules(created_at, id);
  CREATE INDEX schedules_default ON schedules(default_playlist_id);
  CREATE TABLE schedule_entries (
    schedule_id TEXT NOT NULL REFERENCES schedules(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    days INTEGER NOT NULL,
    start_minute INTEGER NOT NULL,
    end_minute INTEGER NOT NULL,
    playlist_id TEXT NOT NULL REFERENCES playlists(id),
    PRIMARY KEY (schedule_id, position)
  );
  CREATE INDEX schedule_entries_playlist ON schedule_entries(playlist_id);
  CREATE TABLE screen_groups (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    playlist_id TEXT REFERENCES playlists(id) ON DELETE SET NULL,
    schedule_id TEXT REFERENCES schedules(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX screen_groups_created ON screen_groups(created_at, id);
  CREATE INDEX screen_groups_playlist ON screen_groups(playlist_id);
  CREATE INDEX screen_groups_schedule ON screen_groups(schedule_id);
  ALTER TABLE screens ADD COLUMN schedule_id TEXT REFERENCES schedules(id) ON DELETE SET NULL;
  ALTER TABLE screens ADD COLUMN group_id TEXT REFERENCES screen_groups(id) ON DELETE SET NULL;
  ALTER TABLE screens ADD COLUMN time_zone TEXT;
  CREATE INDEX screens_schedule ON screens(schedule_id);
  CREATE INDEX screens_group ON screens(group_id);
  CREATE TABLE emergency_messages (
    id TEXT PRIMARY KEY,
    group_id TEXT REFERENCES screen_groups(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    text_color TEXT NOT NULL,
    background_color TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    lifted_at INTEGER
  );
  CREATE INDEX emergency_messages_active ON emergency_messages(lifted_at, started_at);
  `,
  // A counter that moves with every write a token lookup's answer can depend on (a screen's
  // token, state, assignment, group or zone; groups; playlists' revisions; schedules and their
  // entries; emergency messages), so a process may keep answers until it moves. Last-seen
  // writes leave it alone.
  `
  CREATE TABLE auth_changes (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
  INSERT INTO auth_changes (id, n) VALUES (1, 0);
  ${authChangeTriggers()}
  `,
  // Media deleted whose file may still be on disk (the start removes those files, and only
  // those besides unfinished uploads), and media whose file was found missing.
  `
  CREATE TABLE deleted_media (id TEXT PRIMARY KEY);
  ALTER TABLE media ADD COLUMN file_missing INTEGER NOT NULL DEFAULT 0;
  `,
  // Operator accounts (name_key: the name as compared, case folded; no password yet: the admin
  // secret signs in as "admin"), and sessions that belong to one. Sessions of before had no
  // account: they end, and their holders sign in again.
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    name_key TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    role TEXT NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    password_changed_at INTEGER
  );
  CREATE INDEX accounts_created ON accounts(created_at, id);
  DROP TABLE sessions;
  CREATE TABLE sessions (
    id_hash BLOB PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_expiry ON sessions(expires_at);
  CREATE INDEX sessions_account ON sessions(account_id);
  `,
];

function authChangeTriggers(): string {
  const watched: [table: string, update: string][] = [
    ['screens', 'UPDATE OF state, token_hash, playlist_id, schedule_id, group_id, time_zone'],
    ['screen_groups', 'UPDATE'],
    ['playlists', 'UPDATE OF revision'],
    ['schedules', 'UPDATE'],
    ['schedule_entries', 'UPDATE'],
    ['emergency_messages', 'UPDATE'],
  ];
  return watched
    .flatMap(([table, update]) =>
      [
        ['insert', 'INSERT'],
        ['update', update],
        ['delete', 'DELETE'],
      ].map(
        ([name, event]) =>
          `CREATE TRIGGER ${table}_${name}_auth AFTER ${event} ON ${table}
             BEGIN UPDATE auth_changes SET n = n + 1 WHERE id = 1; END;`,
      ),
    )
    .join('\n');
}

interface OpenedDb {
  readonly db: Db;
  /** How many migrations this opening applied (0 when the schema was already current). */
  readonly migrated: number;
}

/** Only the service's own user may read the database: it holds hashes of every credential. */
function makePrivate(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  // SQLite gives its -wal and -shm files the mode of the database file; older ones are fixed here.
  for (const name of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(name)) chmodSync(name, 0o600);
}

export function openDatabase(file: string): OpenedDb {
  makePrivate(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A change the service has answered for must outlast a power cut: in WAL mode NORMAL may lose
  // the last commits then, FULL waits for the log to reach the disk at each commit. (The database
  // thread's batches of last-seen times, and the budgets' counters, stay at NORMAL.)
  db.pragma('synchronous = FULL');
  // A fleet's screens table and its indexes stay in memory (the default cache holds 2 MB), and
  // pages are read from a mapping rather than a read call each: another process's commit makes
  // this connection drop its cached pages, and several processes commit every few seconds.
  db.pragma('cache_size = -32768');
  db.pragma('mmap_size = 268435456');
  // Statement journals and sorts in memory rather than in temporary files: they are small here,
  // and a file for them needs room on a disk that may be full.
  db.pragma('temp_store = MEMORY');
  // Immediate: of several processes starting together, one migrates and the others then see it.
  const migrate = db.transaction(() => {
    const from = db.pragma('user_version', { simple: true }) as number;
    if (from > MIGRATIONS.length) {
      throw new Error(`The database ${file} comes from a newer version of the service (schema ${from}).`);
    }
    for (let version = from; version < MIGRATIONS.length; version++) db.exec(MIGRATIONS[version]);
    // Only when it moves: a write at every start would keep a service on a full disk from starting.
    if (from !== MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
    return MIGRATIONS.length - from;
  });
  try {
    const migrated = migrate.immediate();
    // From here on a busy database is waited for without blocking the event loop (SqliteDatabase).
    db.pragma('busy_timeout = 0');
    return { db, migrated };
  } catch (err) {
    db.close();
    throw err;
  }
}
