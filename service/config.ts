// Settings from the command line, with environment variables as fallbacks.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import type { ServiceOptions, TrustProxy } from './server.ts';
import { isPostgresUrl } from './store/open_store.ts';

/**
 * Thrown by the checks below with a full sentence that quotes the offending value or option, so
 * the message can be shown without a stack trace.
 */
export class ConfigError extends Error {}

/**
 * Plain text, tied to nothing: the defaults it names, such as port 8080 and ./data, are set again
 * in parseSettings, and the option names in OPTIONS. A change to one needs the same change here.
 */
export const USAGE = `Usage: npx tsx service/main.ts [options]
       npx tsx service/main.ts backup FILE [--data DIR]
       npx tsx service/main.ts restore FILE [--data DIR]
  backup FILE            write the database and the media files to the archive FILE (a tar,
                         gzip-compressed when FILE ends in .gz or .tgz); safe while the service runs
  restore FILE           unpack the archive FILE into the data directory, which must be new or
                         empty (SQLite only: on PostgreSQL use pg_dump and pg_restore)
  --host HOST            address to listen on (TOLVI_HOST; default 127.0.0.1)
  --port PORT            port to listen on (TOLVI_PORT; default 8080)
  --data DIR             data directory (TOLVI_DATA; default ./data)
  --database URL         keep everything in PostgreSQL at postgres://… instead of SQLite in
                         the data directory (TOLVI_DATABASE)
  --database-pool N      PostgreSQL connections of each process (TOLVI_DATABASE_POOL; default
                         twice the cores shared out among the workers, at least 4)
  --player-origin URL    origin of a player served elsewhere, for CORS; repeatable
                         (TOLVI_PLAYER_ORIGINS, comma-separated)
  --player-dir DIR       built player (default dist/player)
  --dashboard-dir DIR    built dashboard (default dist/dashboard)
  --trust-proxy PROXIES  behind reverse proxies: honour their X-Forwarded-*; PROXIES is how many
                         hops (1 for one proxy) or their addresses and CIDR ranges,
                         comma-separated (TOLVI_TRUST_PROXY)
  --public-host NAME     a host name the service is reached under (besides localhost and
                         addresses); repeatable (TOLVI_PUBLIC_HOSTS, comma-separated)
  --max-connections N    open connections in all (TOLVI_MAX_CONNECTIONS; default 2048)
  --max-connections-per-address N
                         open connections from one address (default: a 32nd of
                         --max-connections; a proxy named in --trust-proxy has no cap of its own)
  --workers N            service processes sharing the port (TOLVI_WORKERS; default 1;
                         "auto": one per core, at most 8)
  --max-picture-megapixels N
                         pictures of more pixels are refused (TOLVI_MAX_PICTURE_MEGAPIXELS;
                         default 40)
  --play-retention-days N
                         days of plays (what screens showed) kept (TOLVI_PLAY_RETENTION_DAYS;
                         default 90)
  --log                  log requests (credentials are redacted) (TOLVI_LOG=1)
  --demo                 seed demo content on the first start
The admin secret may be set with TOLVI_ADMIN_SECRET; otherwise one is made and printed once.`;

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Returns the value unchanged, having proved that it equals the origin the URL parser derives from
 * it.
 */
function checkOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`The player origin "${value}" is not a URL.`);
  }
  // The comparison with url.origin is what makes the origin bare: a path, a trailing slash, an
  // upper-case host or a spelled-out default port (:443 on https) all make the two differ and are
  // refused.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value) {
    throw new ConfigError(
      `The player origin "${value}" must be a bare http(s) origin, such as ${url.origin}.`,
    );
  }
  return value;
}

/** A hop count, or addresses and CIDR ranges; never "everyone". */
export function parseTrustProxy(value: string): TrustProxy {
  // Digits alone are a hop count from 1 to 10. A number outside that, such as 0 or 11, falls
  // through to the address check below, where isIP rejects it, so it ends in the same error.
  if (/^\d+$/.test(value.trim())) {
    const hops = Number(value);
    if (hops >= 1 && hops <= 10) return hops;
  }
  const entries = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  // An entry is an address with at most one prefix length after a slash; a second slash leaves
  // something in rest and fails.
  const valid = (entry: string) => {
    const [address, prefix, ...rest] = entry.split('/');
    // isIP gives 4, 6, or 0 for anything else, host names included. The family then sets the
    // longest prefix: /33 is refused after an IPv4 address and accepted after an IPv6 one.
    const family = isIP(address);
    if (family === 0 || rest.length > 0) return false;
    if (prefix === undefined) return true;
    return /^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
  };
  // The length test is needed because every() is true for an empty list: a value of only commas
  // would otherwise pass as a list of no proxies.
  if (entries.length === 0 || !entries.every(valid)) {
    throw new ConfigError(
      `--trust-proxy "${value}" is not usable: give how many proxies are in front (1 to 10), or their addresses and CIDR ranges, such as 10.0.0.5,192.168.1.0/24.`,
    );
  }
  return entries;
}

/**
 * The digits-only pattern comes first because Number() alone would also take "1e3", "0x10" or " 5
 * ". Zero is refused too; what names the option or variable in the error.
 */
function checkCount(value: string, what: string): number {
  if (!/^\d+$/.test(value) || Number(value) < 1)
    throw new ConfigError(`${what} "${value}" is not a positive number.`);
  return Number(value);
}

/**
 * Blank items are dropped, so "a, ,b" gives a and b, and an unset variable gives an empty list
 * rather than one blank entry.
 */
const listOf = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

function checkDatabase(value: string): string {
  if (!isPostgresUrl(value)) {
    throw new ConfigError(`The database "${value}" is not a postgres:// or postgresql:// URL.`);
  }
  return value;
}

function checkWorkers(value: string): number {
  // The number of cores kept between 1 and 8: 2 cores give 2 workers, 16 give 8. An explicit
  // number may go up to 64.
  if (value === 'auto') return Math.max(1, Math.min(8, availableParallelism()));
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > 64) {
    throw new ConfigError(`The number of workers "${value}" is not a whole number from 1 to 64.`);
  }
  return n;
}

function checkPort(value: string): number {
  // Port 0 passes here, and asks the system for a free port; runCluster refuses it for several
  // workers, which must share one known port.
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535)
    throw new ConfigError(`The port "${value}" is not a port number.`);
  return port;
}

// Every option takes a value but these; -h is the one short name.
const OPTIONS = {
  host: { type: 'string' },
  port: { type: 'string' },
  data: { type: 'string' },
  workers: { type: 'string' },
  database: { type: 'string' },
  'database-pool': { type: 'string' },
  'player-origin': { type: 'string' },
  'player-dir': { type: 'string' },
  'dashboard-dir': { type: 'string' },
  demo: { type: 'boolean' },
  'trust-proxy': { type: 'string' },
  'public-host': { type: 'string' },
  'max-connections': { type: 'string' },
  'max-connections-per-address': { type: 'string' },
  'play-retention-days': { type: 'string' },
  'max-picture-megapixels': { type: 'string' },
  log: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies ParseArgsConfig['options'];

/**
 * Derived from OPTIONS, so the names cannot drift apart. A new option also needs its own case in
 * parseSettings: without one it would be accepted and do nothing.
 */
type OptionName = keyof typeof OPTIONS;

/**
 * An own-property test, so that names every object inherits, such as --constructor, count as
 * unknown.
 */
function isOptionName(name: string): name is OptionName {
  return Object.hasOwn(OPTIONS, name);
}

/** The options for createService, or 'help'. Throws ConfigError with a sentence on bad input. */
export function parseSettings(argv: readonly string[], env: Env): ServiceOptions | 'help' {
  // Only "1" and "true" switch a variable on; "yes" or "TRUE" leave it off.
  const flag = (name: string) => env[name] === '1' || env[name] === 'true';
  // Variables are read first and flags overwrite them further down. With ||, a variable set to
  // nothing counts as unset. Those checked here throw before any flag is looked at, so a malformed
  // TOLVI_PORT is reported even when --port is given.
  let host = env.TOLVI_HOST || '127.0.0.1';
  let port = env.TOLVI_PORT ? checkPort(env.TOLVI_PORT) : 8080;
  let dataDir = env.TOLVI_DATA || './data';
  let workers = env.TOLVI_WORKERS ? checkWorkers(env.TOLVI_WORKERS) : 1;
  let database = env.TOLVI_DATABASE ? checkDatabase(env.TOLVI_DATABASE) : undefined;
  let databasePool = env.TOLVI_DATABASE_POOL
    ? checkCount(env.TOLVI_DATABASE_POOL, 'TOLVI_DATABASE_POOL')
    : undefined;
  // Stays undefined until the first --player-origin, which is how the end of the function tells
  // "no flag given" from a list. publicHosts works the same way.
  let origins: string[] | undefined;
  let playerDir: string | undefined;
  let dashboardDir: string | undefined;
  let demo = false;
  let trustProxy = env.TOLVI_TRUST_PROXY ? parseTrustProxy(env.TOLVI_TRUST_PROXY) : undefined;
  let publicHosts: string[] | undefined;
  let maxConnections = env.TOLVI_MAX_CONNECTIONS
    ? checkCount(env.TOLVI_MAX_CONNECTIONS, 'TOLVI_MAX_CONNECTIONS')
    : undefined;
  let maxConnectionsPerAddress: number | undefined;
  let log = flag('TOLVI_LOG');
  let maxPictureMegapixels = env.TOLVI_MAX_PICTURE_MEGAPIXELS
    ? checkCount(env.TOLVI_MAX_PICTURE_MEGAPIXELS, 'TOLVI_MAX_PICTURE_MEGAPIXELS')
    : undefined;
  let playRetentionDays = env.TOLVI_PLAY_RETENTION_DAYS
    ? checkCount(env.TOLVI_PLAY_RETENTION_DAYS, 'TOLVI_PLAY_RETENTION_DAYS')
    : undefined;
  // Not strict, and token by token: each option is checked where it stands, so the first wrong
  // one is the one reported, and anything unknown (a positional, "--", "-hx") in the same words.
  const { tokens } = parseArgs({
    args: [...argv],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    // The token's index points into the copy of argv handed to parseArgs, so it finds the argument
    // exactly as typed, for the error message and the -h test.
    const arg = argv[token.index];
    const known =
      token.kind === 'option' && isOptionName(token.name) && (token.rawName.startsWith('--') || arg === '-h');
    // Positionals and "--" are not option tokens and stop here. "-hx" yields a token named help,
    // but the argument typed is not exactly "-h", so it is refused as well.
    if (!known) throw new ConfigError(`Unknown option ${arg}.`);
    const name = token.rawName;
    // A function, so that the missing-value error arises only in the cases that call it: --demo,
    // --log and --help have no value to ask for.
    const value = () => {
      if (token.value === undefined) throw new ConfigError(`${name} needs a value.`);
      return token.value;
    };
    // The cast holds because any name outside OPTIONS has thrown above. For an option given twice
    // the last value wins, except for the two that collect a list.
    switch (token.name as OptionName) {
      case 'host':
        host = value();
        break;
      case 'port':
        port = checkPort(value());
        break;
      case 'data':
        dataDir = value();
        break;
      case 'workers':
        workers = checkWorkers(value());
        break;
      case 'database':
        database = checkDatabase(value());
        break;
      case 'database-pool':
        databasePool = checkCount(value(), name);
        break;
      case 'player-origin':
        (origins ??= []).push(checkOrigin(value()));
        break;
      case 'player-dir':
        playerDir = value();
        break;
      case 'dashboard-dir':
        dashboardDir = value();
        break;
      case 'demo':
        demo = true;
        break;
      case 'trust-proxy':
        trustProxy = parseTrustProxy(value());
        break;
      case 'public-host':
        (publicHosts ??= []).push(value());
        break;
      case 'max-connections':
        maxConnections = checkCount(value(), name);
        break;
      case 'max-connections-per-address':
        maxConnectionsPerAddress = checkCount(value(), name);
        break;
      case 'play-retention-days':
        playRetentionDays = checkCount(value(), name);
        break;
      case 'max-picture-megapixels':
        maxPictureMegapixels = checkCount(value(), name);
        break;
      case 'log':
        log = true;
        break;
      case 'help':
        // Returns at once, so order matters: a bad option before --help is still reported, one
        // after it is never looked at.
        return 'help';
    }
  }
  // Flags replace the variable's list rather than add to it, and the variable's origins are
  // checked only when no flag was given.
  const playerOrigins = origins ?? listOf(env.TOLVI_PLAYER_ORIGINS).map(checkOrigin);
  const adminSecret = env.TOLVI_ADMIN_SECRET || undefined;
  // Spreading false adds nothing, so a limit that was not set is left out of the object instead of
  // being present as undefined. Megapixels become pixels here: 40 turns into 40,000,000.
  return {
    host,
    port,
    dataDir,
    database,
    workers,
    ...(databasePool !== undefined && { databasePool }),
    playerOrigins,
    playerDir,
    dashboardDir,
    demo,
    trustProxy,
    publicHosts: publicHosts ?? listOf(env.TOLVI_PUBLIC_HOSTS),
    connectionLimits: {
      ...(maxConnections !== undefined && { maxConnections }),
      ...(maxConnectionsPerAddress !== undefined && { maxConnectionsPerAddress }),
    },
    logger: log,
    adminSecret,
    ...(playRetentionDays !== undefined && { playRetentionDays }),
    ...(maxPictureMegapixels !== undefined && { maxPicturePixels: maxPictureMegapixels * 1_000_000 }),
  };
}

/**
 * Backup and restore carry the full settings too, since they need the data directory and must know
 * whether a PostgreSQL database is set.
 */
export type Command =
  | { readonly command: 'serve'; readonly settings: ServiceOptions }
  | { readonly command: 'backup' | 'restore'; readonly file: string; readonly settings: ServiceOptions };

/** A subcommand (backup, restore) before the flags, or the service itself; 'help' for --help. */
export function parseCommand(argv: readonly string[], env: Env): Command | 'help' {
  // The subcommand counts only as the very first argument. In "--data DIR backup FILE" the word
  // reaches parseSettings as a positional and is refused as an unknown option.
  const [first, file] = argv;
  if (first !== 'backup' && first !== 'restore') {
    const settings = parseSettings(argv, env);
    return settings === 'help' ? 'help' : { command: 'serve', settings };
  }
  if (file === '--help' || file === '-h') return 'help';
  // A leading dash means a flag stands where the file name belongs; without this test, "backup
  // --data DIR" would write an archive named --data.
  if (file === undefined || file.startsWith('-')) {
    throw new ConfigError(`${first} needs the archive's file name first, such as: ${first} tolvi-backup.tar`);
  }
  // The subcommand and file are cut off first, because parseSettings refuses positionals. A --help
  // after the file name is still found there.
  const settings = parseSettings(argv.slice(2), env);
  return settings === 'help' ? 'help' : { command: first, file, settings };
}
