import { AUTH_CHANNEL } from './postgres_auth_listener.ts';

// The service's schema on PostgreSQL: the same tables as on SQLite, times as BIGINT milliseconds,
// hashes as BYTEA. Append only, as on SQLite.
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE media (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('IMAGE', 'VIDEO')),
    mime_type TEXT NOT NULL,
    size BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX media_created ON media(created_at, id);
  CREATE TABLE playlists (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    revision BIGINT NOT NULL DEFAULT 1,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX playlists_created ON playlists(created_at, id);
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
    duration_ms BIGINT,
    refresh_sec BIGINT,
    UNIQUE (playlist_id, position)
  );
  CREATE INDEX playlist_items_media ON playlist_items(media_id);
  CREATE TABLE screens (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('waiting', 'paired', 'revoked')),
    token_hash BYTEA UNIQUE,
    playlist_id TEXT REFERENCES playlists(id) ON DELETE SET NULL,
    revision BIGINT NOT NULL DEFAULT 1,
    last_seen_at BIGINT,
    last_seen_address TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX screens_playlist ON screens(playlist_id);
  CREATE INDEX screens_created ON screens(created_at, id);
  CREATE TABLE pairing_codes (
    code TEXT PRIMARY KEY,
    screen_id TEXT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  );
  CREATE INDEX pairing_codes_screen ON pairing_codes(screen_id);
  CREATE INDEX pairing_codes_expiry ON pairing_codes(expires_at);
  CREATE TABLE sessions (
    id_hash BYTEA PRIMARY KEY,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_expiry ON sessions(expires_at);
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    window_start BIGINT NOT NULL,
    count BIGINT NOT NULL
  );
  `,
  // What screens fetched to show (one row per appearance), what each shows now, and the fleet's
  // counts and filters by state.
  `
  CREATE TABLE plays (
    id BIGSERIAL PRIMARY KEY,
    screen_id TEXT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    item_id TEXT NOT NULL,
    started_at BIGINT NOT NULL,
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
    since BIGINT NOT NULL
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
    revision BIGINT NOT NULL DEFAULT 1,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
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
    created_at BIGINT NOT NULL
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
    started_at BIGINT NOT NULL,
    lifted_at BIGINT
  );
  CREATE INDEX emergency_messages_active ON emergency_messages(lifted_at, started_at);
  `,
  // Media deleted whose file may still be on disk (the start removes those files, and only
  // those besides unfinished uploads), and media whose file was found missing.
  `
  CREATE TABLE deleted_media (id TEXT PRIMARY KEY);
  ALTER TABLE media ADD COLUMN file_missing INTEGER NOT NULL DEFAULT 0;
  `,
  // Every write a token lookup's answer can depend on (the same as SQLite's auth_changes
  // triggers watch) notifies the service processes, which keep lookups until told. A
  // notification goes out at commit, once per transaction however many rows it changed; no
  // counter row, which every such transaction would have to lock.
  `
  CREATE FUNCTION tolvi_auth_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('${AUTH_CHANNEL}', '');
    RETURN NULL;
  END $$;
  ${authChangeTriggers()}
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
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    password_changed_at BIGINT
  );
  CREATE INDEX accounts_created ON accounts(created_at, id);
  DROP TABLE sessions;
  CREATE TABLE sessions (
    id_hash BYTEA PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL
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
    .map(
      ([table, update]) =>
        `CREATE TRIGGER ${table}_auth AFTER INSERT OR ${update} OR DELETE OR TRUNCATE ON ${table}
           FOR EACH STATEMENT EXECUTE FUNCTION tolvi_auth_changed();`,
    )
    .join('\n');
}
