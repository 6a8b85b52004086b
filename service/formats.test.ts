/*
 * Checks functions that turn outside input into something the service can use: leading file bytes
 * into a media type, a Range header into byte positions, text into lines and pictures, and flags
 * with environment variables into settings. No service is started; each case passes its input
 * directly and compares what comes back. Most cases sit in tables, with accepted and refused input
 * side by side. The functions signal refusal differently: sniffing returns null, ranges give
 * undefined or a word, and settings throw a ConfigError.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, parseSettings } from './config.ts';
import { parseRange, sniffMediaType } from './media_files.ts';
import { escapeXml, renderPng, wrapText } from './render.ts';
import { defaultPoolSize } from './store/postgres_database.ts';
import { PNG_SIGNATURE, TINY_PNG } from './testing.ts';

/**
 * Latin-1 turns each character into one byte, so signatures can be written as text, with number
 * lists for the rest: bytes('GIF89a', [1, 0]) is 8 bytes long.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

describe('sniffMediaType', () => {
  it.each([
    ['PNG', TINY_PNG, 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'image/jpeg'],
    ['GIF89a', bytes('GIF89a', [1, 0]), 'image/gif'],
    ['GIF87a', bytes('GIF87a', [1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['MP4', bytes([0, 0, 0, 0x20], 'ftypmp42', [0, 0, 0, 0]), 'video/mp4'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f], 'B', [0x86, 0x81, 1], 'webm'), 'video/webm'],
  ])('knows %s', (_label, head, mimeType) => {
    // With an unknown type the optional access gives undefined, so the failure shows the expected
    // type instead of a TypeError.
    expect(sniffMediaType(head)?.mimeType).toBe(mimeType);
  });

  // The near misses matter most here. AVIF and HEIC have the same ftyp box as the MP4 above, and
  // WAVE the same RIFF start as WebP, so the brand after it has to decide.
  it.each([
    ['empty', new Uint8Array(0)],
    ['HTML', bytes('<!doctype html>')],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['AVIF in an ftyp box', bytes([0, 0, 0, 0x1c], 'ftypavif', [0, 0, 0, 0])],
    ['HEIC in an ftyp box', bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0])],
    ['RIFF that is WAVE', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ')],
    ['a cut PNG signature', TINY_PNG.subarray(0, 5)],
  ])('refuses %s', (_label, head) => {
    expect(sniffMediaType(head)).toBeNull();
  });
});

describe('parseRange', () => {
  // Both ends are inclusive, so 100 bytes end at 99. A suffix counts from the end: -10 starts at
  // 100 - 10 = 90, and -500 is held at 0. A start past the end is unsatisfiable, while malformed
  // headers and lists of ranges give undefined.
  it.each([
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=5-', { start: 5, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['BYTES = 1 - 2', { start: 1, end: 2 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=9-3', undefined],
    ['bytes=-', undefined],
    ['bytes=0-1,4-5', undefined],
    ['items=0-1', undefined],
    ['bytes=a-b', undefined],
  ] as const)('%s of 100 bytes', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

describe('rendered text', () => {
  it('escapes markup and drops characters XML cannot hold', () => {
    // The ampersand of the input is escaped once, and those of the new entities are not escaped
    // again.
    expect(escapeXml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&apos;&amp;&apos;&lt;/a&gt;');
    // The control character and the half surrogate pair are dropped, while the tab and the
    // complete pair stay.
    expect(escapeXml('bell\u0007 tab\t lone\ud800 pair\ud83d\ude00')).toBe(
      'bell tab\t lone pair\ud83d\ude00',
    );
  });

  it('wraps by words, cuts over-long words and marks what was left out', () => {
    // The width is 9: "one two" has 7 characters and would have 13 with the next word, and "three
    // four" would have 10.
    expect(wrapText('one two three four', 9, 5)).toEqual(['one two', 'three', 'four']);
    expect(wrapText('abcdefghijkl', 5, 5)).toEqual(['abcde', 'fghij', 'kl']);
    // Four lines for two places: the last one kept carries the mark for the rest.
    expect(wrapText('a\nb\nc\nd', 10, 2)).toEqual(['a', 'b…']);
  });

  it('renders hostile announcement text to a PNG instead of failing', async () => {
    const png = await renderPng(
      { template: 'announcement', name: '</text><script>', text: '\u0000]]><!ENTITY x "y">&x; \ud800' },
      new Date(0),
    );
    // Only the 8 signature bytes are compared, so the test does not depend on how the text is
    // drawn.
    expect(png.subarray(0, 8)).toEqual(Buffer.from(PNG_SIGNATURE));
  });
});

describe('parseSettings', () => {
  it('reads flags over environment fallbacks, loopback by default', () => {
    // The environment is an argument, so variables set on the machine running the tests have no
    // influence.
    expect(parseSettings([], {})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: './data',
      database: undefined,
      workers: 1,
      playerOrigins: [],
    });
    const env = {
      TOLVI_HOST: '0.0.0.0',
      TOLVI_PORT: '9000',
      TOLVI_DATA: '/srv/tolvi',
      TOLVI_PLAYER_ORIGINS: 'https://a.example, https://b.example',
      TOLVI_ADMIN_SECRET: 'from-env',
      TOLVI_DATABASE: 'postgres://tolvi@db.example/tolvi',
    };
    expect(parseSettings([], env)).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/tolvi',
      database: 'postgres://tolvi@db.example/tolvi',
      playerOrigins: ['https://a.example', 'https://b.example'],
      adminSecret: 'from-env',
    });
    const argv = ['--port=81', '--host', '::1', '--player-origin', 'http://127.0.0.1:4173', '--demo'];
    // Flags win one by one: port 81 replaces 9000, and the one player origin replaces both from
    // the environment instead of joining them. Values may follow an equals sign or come as the
    // next word.
    expect(
      parseSettings([...argv, '--database', 'postgresql:///tolvi?host=/run/pg', '--workers=3'], env),
    ).toMatchObject({
      database: 'postgresql:///tolvi?host=/run/pg',
      workers: 3,
      host: '::1',
      port: 81,
      playerOrigins: ['http://127.0.0.1:4173'],
      demo: true,
    });
    expect(parseSettings(['--help'], {})).toBe('help');
  });

  it('takes the proxies to trust as a hop count or addresses, and the public host names', () => {
    // Lists are split at commas, with or without a space after them.
    const argv = ['--trust-proxy', '10.0.0.5, 192.168.1.0/24,::1', '--public-host', 'signs.example.org'];
    expect(parseSettings(argv, {})).toMatchObject({
      trustProxy: ['10.0.0.5', '192.168.1.0/24', '::1'],
      publicHosts: ['signs.example.org'],
    });
    const env = {
      TOLVI_TRUST_PROXY: '1',
      TOLVI_PUBLIC_HOSTS: 'a.example, b.example',
      TOLVI_MAX_CONNECTIONS: '500',
    };
    // A bare number becomes a hop count, not a list with one entry. One limit comes from the
    // environment and one from a flag, and both end up in the same object.
    expect(parseSettings(['--max-connections-per-address', '64'], env)).toMatchObject({
      trustProxy: 1,
      publicHosts: ['a.example', 'b.example'],
      connectionLimits: { maxConnections: 500, maxConnectionsPerAddress: 64 },
    });
    expect(parseSettings([], {})).toMatchObject({
      trustProxy: undefined,
      publicHosts: [],
      connectionLimits: {},
    });
  });

  it('takes the PostgreSQL pool of each process, its default from the cores and the workers', () => {
    // The property is absent when nothing is set, so code reading the settings can tell that apart
    // from a chosen size.
    expect(parseSettings([], {})).not.toHaveProperty('databasePool');
    expect(parseSettings(['--database-pool', '24'], { TOLVI_DATABASE_POOL: '6' })).toMatchObject({
      databasePool: 24,
    });
    expect(parseSettings([], { TOLVI_DATABASE_POOL: '6' })).toMatchObject({ databasePool: 6 });
    // [workers, cores]: twice the cores shared out, at least 4 each.
    const machines = [
      [1, 15],
      [4, 15],
      [8, 4],
      [1, 1],
    ];
    // Twice the cores divided by the workers: 30 / 1 = 30 and 30 / 4 = 7.5, which becomes 8. The
    // last two give 1 and 2 and are raised to 4.
    expect(machines.map(([workers, cores]) => defaultPoolSize(workers, cores))).toEqual([30, 8, 4, 4]);
  });

  it('takes the pixel bound for pictures in megapixels', () => {
    expect(parseSettings([], {})).not.toHaveProperty('maxPicturePixels');
    expect(parseSettings(['--max-picture-megapixels', '12'], {})).toMatchObject({
      maxPicturePixels: 12_000_000,
    });
    expect(parseSettings([], { TOLVI_MAX_PICTURE_MEGAPIXELS: '100' })).toMatchObject({
      maxPicturePixels: 100_000_000,
    });
  });

  it.each([
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--player-origin', 'https://a.example/path']],
    [['--player-origin', 'ftp://a.example']],
    [['--data']],
    [['--database', '/srv/tolvi.db']],
    [['--workers', '0']],
    [['--workers', 'many']],
    [['--database', 'mysql://db.example/tolvi']],
    [['--unknown']],
    [['--trust-proxy']],
    [['--trust-proxy', 'true']],
    [['--trust-proxy', '0']],
    [['--trust-proxy', '10.0.0.0/33']],
    [['--trust-proxy', 'proxy.lan']],
    [['--max-connections', '0']],
    [['--database-pool', '0']],
    [['--database-pool', 'big']],
    [['--max-picture-megapixels', '0']],
    [['--max-picture-megapixels', 'lots']],
  ])('refuses %j with a sentence', (argv) => {
    // Only the error class is checked here, for values just outside a range (0 workers, a /33
    // prefix) as well as for wrong words.
    expect(() => parseSettings(argv, {})).toThrow(ConfigError);
  });

  // The first wrong word is the one named, whatever follows it; only the words the usage lists pass.
  it.each([
    [['--port', 'x', '--bogus'], 'The port "x" is not a port number.'],
    [['--bogus=1', '--port', 'x'], 'Unknown option --bogus=1.'],
    [['--host'], '--host needs a value.'],
    [['--port', '--data'], 'The port "--data" is not a port number.'],
    [['--max-connections-per-address=0'], '--max-connections-per-address "0" is not a positive number.'],
    [['-hx'], 'Unknown option -hx.'],
    [['--h'], 'Unknown option --h.'],
    [['--', '--demo'], 'Unknown option --.'],
    [['--demo', 'yes'], 'Unknown option yes.'],
    [['--toString'], 'Unknown option --toString.'],
  ])('names what is wrong in %j', (argv, sentence) => {
    // Given an error object, toThrow compares its message, so the wording is fixed. A word after
    // --port is taken as its value even when it looks like an option, and a name that every object
    // inherits, such as toString, is still unknown.
    expect(() => parseSettings(argv, {})).toThrow(new ConfigError(sentence));
  });

  it('checks the environment before the flags, and --help only ends the flags after it', () => {
    // Even a request for help fails on a bad environment, because that is read first.
    expect(() => parseSettings(['--help'], { TOLVI_PORT: 'x' })).toThrow(
      'The port "x" is not a port number.',
    );
    // Words are handled from left to right: --help returns before the bad port is reached, while
    // below the bad port throws before -h is.
    expect(parseSettings(['--help', '--port', 'x'], {})).toBe('help');
    expect(() => parseSettings(['--port', 'x', '-h'], {})).toThrow('The port "x" is not a port number.');
  });
});
