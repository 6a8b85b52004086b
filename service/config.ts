// Settings from the command line, with environment variables as fallbacks.
import type { ServiceOptions } from './server.ts';

export class ConfigError extends Error {}

export const USAGE = `Usage: npx tsx service/main.ts [options]
  --host HOST            address to listen on (TOLVI_HOST; default 127.0.0.1)
  --port PORT            port to listen on (TOLVI_PORT; default 8080)
  --data DIR             data directory (TOLVI_DATA; default ./data)
  --player-origin URL    origin of a player served elsewhere, for CORS; repeatable
                         (TOLVI_PLAYER_ORIGINS, comma-separated)
  --player-dir DIR       built player (default dist/player)
  --dashboard-dir DIR    built dashboard (default dist/dashboard)
  --trust-proxy          behind a reverse proxy: honour X-Forwarded-* (TOLVI_TRUST_PROXY=1)
  --log                  log requests (credentials are redacted) (TOLVI_LOG=1)
  --demo                 seed demo content on the first start
The admin secret may be set with TOLVI_ADMIN_SECRET; otherwise one is made and printed once.`;

type Env = Readonly<Record<string, string | undefined>>;

function checkOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`The player origin "${value}" is not a URL.`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value) {
    throw new ConfigError(
      `The player origin "${value}" must be a bare http(s) origin, such as ${url.origin}.`,
    );
  }
  return value;
}

function checkPort(value: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535)
    throw new ConfigError(`The port "${value}" is not a port number.`);
  return port;
}

/** The options for createService, or 'help'. Throws ConfigError with a sentence on bad input. */
export function parseSettings(argv: readonly string[], env: Env): ServiceOptions | 'help' {
  const flag = (name: string) => env[name] === '1' || env[name] === 'true';
  let host = env.TOLVI_HOST || '127.0.0.1';
  let port = env.TOLVI_PORT ? checkPort(env.TOLVI_PORT) : 8080;
  let dataDir = env.TOLVI_DATA || './data';
  let origins: string[] | undefined;
  let playerDir: string | undefined;
  let dashboardDir: string | undefined;
  let demo = false;
  let trustProxy = flag('TOLVI_TRUST_PROXY');
  let log = flag('TOLVI_LOG');
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    const value = () => {
      if (inline !== undefined) return inline;
      const next = argv[++i];
      if (next === undefined) throw new ConfigError(`${name} needs a value.`);
      return next;
    };
    switch (name) {
      case '--host':
        host = value();
        break;
      case '--port':
        port = checkPort(value());
        break;
      case '--data':
        dataDir = value();
        break;
      case '--player-origin':
        (origins ??= []).push(checkOrigin(value()));
        break;
      case '--player-dir':
        playerDir = value();
        break;
      case '--dashboard-dir':
        dashboardDir = value();
        break;
      case '--demo':
        demo = true;
        break;
      case '--trust-proxy':
        trustProxy = true;
        break;
      case '--log':
        log = true;
        break;
      case '--help':
      case '-h':
        return 'help';
      default:
        throw new ConfigError(`Unknown option ${arg}.`);
    }
  }
  const playerOrigins =
    origins ??
    (env.TOLVI_PLAYER_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map(checkOrigin);
  return {
    host,
    port,
    dataDir,
    playerOrigins,
    playerDir,
    dashboardDir,
    demo,
    trustProxy,
    logger: log,
    adminSecret: env.TOLVI_ADMIN_SECRET || undefined,
  };
}
