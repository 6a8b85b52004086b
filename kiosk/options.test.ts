/*
 * Checks the way from the command line to Chromium's: what option parsing accepts, fills in and
 * refuses, the exact argument list built from the result, which executable is picked, and how a
 * screen size is read from text. Environment, PATH and root status are passed in as arguments in
 * most cases, so the results do not hang on the machine that runs them. Only the browser search
 * touches the disk, in a temporary directory of its own.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseRootGeometry } from './desktop.ts';
import { chromiumArgs, defaultProfileDir, findBrowser, KIOSK_FLAGS, parseOptions } from './options.ts';

describe('parseOptions', () => {
  it('takes the player URL, a browser, a profile and headless', () => {
    const options = parseOptions(
      ['--url', 'http://127.0.0.1:8080/', '--browser', '/opt/c', '--profile', '/tmp/p', '--headless'],
      {},
    );
    expect(options).toEqual({
      url: 'http://127.0.0.1:8080/',
      browser: '/opt/c',
      profile: '/tmp/p',
      headless: true,
      chromiumFlags: [],
    });
  });

  it("takes this box's Chromium flags, in their order, and puts them before the player's address", () => {
    const options = parseOptions(
      [
        '--url',
        'https://signage.lan/',
        '--chromium-flag=--ozone-platform=wayland',
        '--chromium-flag=--enable-features=AcceleratedVideoDecodeLinuxGL,AcceleratedVideoDecodeLinuxZeroCopyGL',
      ],
      {},
    );
    expect(options.chromiumFlags).toEqual([
      '--ozone-platform=wayland',
      '--enable-features=AcceleratedVideoDecodeLinuxGL,AcceleratedVideoDecodeLinuxZeroCopyGL',
    ]);
    // The last three arguments are the two extra flags and the address. The flags come after the
    // launcher's own, and the address stays last.
    expect(chromiumArgs(options, false).slice(-3)).toEqual([
      ...options.chromiumFlags,
      'https://signage.lan/',
    ]);
  });

  // The first four have the shape of a flag and fail on a reserved prefix, so
  // `--remote-debugging-` covers both port and address. The last two fail earlier, on the shape:
  // one has no leading dashes, the other holds a space.
  it.each([
    ['--remote-debugging-port=9222', "the launcher's own"],
    ['--remote-debugging-address=0.0.0.0', "the launcher's own"],
    ['--user-data-dir=/tmp/other', "the launcher's own"],
    ['--no-sandbox', "the launcher's own"],
    ['https://elsewhere.example/', 'must be one flag'],
    ['--a --b', 'must be one flag'],
  ])('rejects the Chromium flag %s', (flag, message) => {
    // Flag and value are joined by `=` because the value itself begins with dashes; as a separate
    // argument, strict parsing would refuse it as ambiguous.
    expect(() => parseOptions(['--url', 'https://p.example/', `--chromium-flag=${flag}`], {})).toThrow(
      message,
    );
  });

  it('keeps the profile under the user data dir by default', () => {
    expect(parseOptions(['--url', 'https://p.example/'], { XDG_DATA_HOME: '/data' }).profile).toBe(
      '/data/tolvi-kiosk',
    );
    // A relative XDG_DATA_HOME is ignored, not resolved against the working directory. Only the
    // end of the path is matched, as the home directory differs between machines.
    expect(defaultProfileDir({ XDG_DATA_HOME: 'relative' })).toMatch(/\/\.local\/share\/tolvi-kiosk$/);
  });

  // `player.example` does not parse as a URL without a base. The `file:` and `javascript:`
  // addresses do parse and are stopped by the protocol check, while `--port` is refused by
  // `parseArgs` itself in strict mode.
  it.each([
    [[], '--url is required'],
    [['--url', 'player.example'], 'not an absolute URL'],
    [['--url', 'file:///etc/passwd'], 'must be http or https'],
    [['--url', 'javascript:alert(1)'], 'must be http or https'],
    [['--url', 'http://x/', '--port', '9222'], 'Unknown option'],
  ])('rejects %j', (argv, message) => {
    expect(() => parseOptions(argv, {})).toThrow(message);
  });
});

describe('chromiumArgs', () => {
  const base = {
    url: 'http://127.0.0.1:8080/',
    browser: undefined,
    profile: '/p',
    headless: false,
    chromiumFlags: [],
  };

  it.each([
    [false, false, []],
    [true, false, ['--no-sandbox']],
    [
      false,
      true,
      ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update'],
    ],
  ])('as root %s, headless %s', (isRoot, headless, extra) => {
    const args = chromiumArgs({ ...base, headless }, isRoot);
    // The whole list is compared, order included: the extras for root or headless stand between
    // the pipe flag and the address.
    expect(args).toEqual([
      ...KIOSK_FLAGS,
      '--user-data-dir=/p',
      '--remote-debugging-pipe',
      ...extra,
      base.url,
    ]);
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });
});

describe('chromiumArgs on an X screen', () => {
  const base = {
    url: 'http://127.0.0.1:8080/',
    browser: undefined,
    profile: '/p',
    headless: false,
    chromiumFlags: [],
  };

  it('asks for a window at (0,0) of the screen size, and none when headless', () => {
    const screen = { width: 1920, height: 1080 };
    expect(chromiumArgs(base, false, screen)).toEqual(
      expect.arrayContaining(['--window-position=0,0', '--window-size=1920,1080']),
    );
    // Headless wins over a known screen: the size is passed in here and still no window flag
    // appears.
    expect(chromiumArgs({ ...base, headless: true }, false, screen).join(' ')).not.toContain('--window-');
    expect(chromiumArgs(base, false).join(' ')).not.toContain('--window-');
  });
});

describe('findBrowser', () => {
  // This runs while the tests are collected, before any of them starts, so the files are there for
  // all three; `afterAll` removes them.
  const dir = mkdtempSync(join(tmpdir(), 'kiosk-find-'));
  const make = (name: string, mode: number) => {
    const path = join(dir, name);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, mode);
    return path;
  };
  // `chromium` comes first among the known names but lacks the execute bit, so the search has to
  // pass over it and go on to `google-chrome` in the same directory.
  const plain = make('chromium', 0o644);
  const chrome = make('google-chrome', 0o755);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes the first executable known name on PATH', () => {
    expect(findBrowser(undefined, `/nonexistent:${dir}`)).toBe(chrome);
  });

  it('takes --browser when it is executable', () => {
    // With an empty PATH the configured browser is still found, so PATH plays no part. In the next
    // line `dir` does hold an executable browser, yet a bad `--browser` throws instead of falling
    // back to it.
    expect(findBrowser(chrome, '')).toBe(chrome);
    expect(() => findBrowser(plain, dir)).toThrow('not an executable');
  });

  it('says what it looked for when there is none', () => {
    expect(() => findBrowser(undefined, '/nonexistent')).toThrow('chromium, chromium-browser, google-chrome');
  });
});

describe('parseRootGeometry', () => {
  // Both dimensions are needed: a width without a height gives undefined, not half a size. Other
  // lines around them, such as the depth or the window id, do not matter.
  it.each([
    ['  Width: 1920\n  Height: 1080\n  Depth: 24\n', { width: 1920, height: 1080 }],
    [
      'xwininfo: Window id: 0x3a7 (the root window)\n  Width: 1280\n  Height: 720\n',
      { width: 1280, height: 720 },
    ],
    ['  Width: 1920\n', undefined],
    ['', undefined],
  ])('%j', (text, size) => {
    expect(parseRootGeometry(text)).toEqual(size);
  });
});
