import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

export interface KioskOptions {
  readonly url: string;
  readonly browser: string | undefined;
  readonly profile: string;
  readonly headless: boolean;
  /** Flags for this box's Chromium, e.g. its hardware video decoding, after the launcher's own. */
  readonly chromiumFlags: readonly string[];
}

export const USAGE =
  'usage: npx tsx kiosk/main.ts --url <player URL> [--browser PATH] [--profile DIR] [--headless]' +
  ' [--chromium-flag=--FLAG]...';

// The launcher's own channel to the browser and its profile; a debugging port or address would let
// any local process drive the browser and read the player's device token.
const RESERVED_FLAGS = ['--remote-debugging-', '--user-data-dir', '--no-sandbox'];

function checkedChromiumFlag(flag: string): string {
  if (!/^--[a-z0-9][a-z0-9-]*(=\S*)?$/.test(flag))
    throw new Error(
      `--chromium-flag must be one flag such as --enable-features=X, not ${JSON.stringify(flag)}`,
    );
  if (RESERVED_FLAGS.some((reserved) => flag.startsWith(reserved)))
    throw new Error(`--chromium-flag ${flag.split('=')[0]} is the launcher's own and cannot be given`);
  return flag;
}

/** The profile keeps the player's storage (its device token) across restarts of the browser. */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : join(homedir(), '.local', 'share');
  return join(dataHome, 'tolvi-kiosk');
}

export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): KioskOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      url: { type: 'string' },
      browser: { type: 'string' },
      profile: { type: 'string' },
      headless: { type: 'boolean', default: false },
      'chromium-flag': { type: 'string', multiple: true },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.url === undefined) throw new Error('--url is required');
  let url: URL;
  try {
    url = new URL(values.url);
  } catch {
    throw new Error(`--url is not an absolute URL: ${values.url}`);
  }
  // Anything else (file:, javascript:, a flag-like text) is not a player address.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('--url must be http or https');
  return {
    url: url.href,
    browser: values.browser,
    profile: resolve(values.profile ?? defaultProfileDir(env)),
    headless: values.headless ?? false,
    chromiumFlags: (values['chromium-flag'] ?? []).map(checkedChromiumFlag),
  };
}

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `--browser` when given (it must be executable), else the first known name on PATH. */
export function findBrowser(configured: string | undefined, path = process.env.PATH ?? ''): string {
  if (configured !== undefined) {
    if (!executable(configured)) throw new Error(`--browser ${configured} is not an executable file`);
    return configured;
  }
  for (const dir of path.split(delimiter).filter((d) => d !== '')) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error(`no Chromium on PATH (looked for ${BROWSER_NAMES.join(', ')}); pass --browser PATH`);
}

// What a signage screen needs: full screen without any of the browser's own bubbles, dialogs,
// translation offers or update checks, media that plays by itself, no pinch or swipe navigation.
export const KIOSK_FLAGS = [
  '--kiosk',
  '--noerrdialogs',
  '--hide-crash-restore-bubble',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-pinch',
  '--overscroll-history-navigation=0',
  '--disable-features=Translate',
  '--check-for-update-interval=31536000',
];

const HEADLESS_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
];

/** `screen`: the X screen's size, for a window that fills it where no window manager would. */
export function chromiumArgs(
  options: KioskOptions,
  isRoot: boolean,
  screen?: { readonly width: number; readonly height: number },
): string[] {
  return [
    ...KIOSK_FLAGS,
    ...(screen !== undefined && !options.headless
      ? ['--window-position=0,0', `--window-size=${screen.width},${screen.height}`]
      : []),
    `--user-data-dir=${options.profile}`,
    // The watchdog's channel; never a TCP debugging port, which any local process could drive.
    '--remote-debugging-pipe',
    ...(isRoot ? ['--no-sandbox'] : []),
    ...(options.headless ? HEADLESS_FLAGS : []),
    ...options.chromiumFlags,
    options.url,
  ];
}
