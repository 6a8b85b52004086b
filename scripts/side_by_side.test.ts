/*
 * Checks the helpers behind the side-by-side run on hand-made data, with no service started. Pairs
 * of answers are normalised, each under its own made-up run, and compared; one table holds pairs
 * that must come out alike and the next holds pairs whose differences must be reported by name.
 * The later groups cover the services' printed lines, the filling in and capturing of named
 * values, and the packages a checked-out tree lacks. That last group alone writes to disk, in a
 * temporary folder it removes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compareAnswers } from './side_by_side/compare.ts';
import { type Answer, type RunValues, normaliseAnswer } from './side_by_side/normalise.ts';
import { compareOutput } from './side_by_side/output.ts';
import { MissingValue, captured, substitute } from './side_by_side/replay.ts';
import { missingPackages } from './side_by_side/trees.ts';

/**
 * Both runs use the same names with different values, and each value is as long in one run as in
 * the other. A body that differs only in these values therefore has the same content-length on
 * both sides.
 */
const OLD_RUN: RunValues = {
  origin: 'http://127.0.0.1:40001',
  named: new Map([
    ['screenA', 'aaaaaaaaaaaaaaa1'],
    ['screenB', 'bbbbbbbbbbbbbbb1'],
    ['tokenA', 'old-token-0123456789abcdefghijklmnopqrstuvw'],
  ]),
};
const NEW_RUN: RunValues = {
  origin: 'http://127.0.0.1:40002',
  named: new Map([
    ['screenA', 'aaaaaaaaaaaaaaa2'],
    ['screenB', 'bbbbbbbbbbbbbbb2'],
    ['tokenA', 'new-token-9876543210zyxwvutsrqponmlkjihgfed'],
  ]),
};

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Builds an answer as a service would send it. The caller's headers are spread last, so a row can
 * replace the JSON content type; names must be in lower case to do so, or both spellings would
 * remain.
 */
function answer(body: string | Uint8Array, headers: Record<string, string> = {}, status = 200): Answer {
  // Text is encoded before it is measured, because content-length counts bytes and not characters.
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  return {
    status,
    headers: { 'content-type': JSON_TYPE, 'content-length': `${bytes.length}`, ...headers },
    body: bytes,
  };
}

/**
 * Normalises each answer with the run it belongs to, since the ids differ by run, and keeps only
 * the name of each difference. The position is cut off, so "body (from character 10)" becomes
 * "body" and the rows need not count characters; the label for reordered JSON keys does not match
 * the pattern and stays whole.
 */
function differences(old: Answer, now: Answer, drawnNow = false) {
  return compareAnswers(
    normaliseAnswer(old, OLD_RUN, { drawnNow }),
    normaliseAnswer(now, NEW_RUN, { drawnNow }),
  ).map((d) => d.what.replace(/ \(from character \d+\)/, ''));
}

/**
 * The minute of createdAt follows the id's last digit: an id ending in 1 gives 10:01 and others
 * give 10:02. The two runs' screens thus differ in both id and time, at equal length.
 */
const screen = (id: string, extra = '') =>
  `{"id":"${id}","name":"Lobby","createdAt":"2027-01-04T10:0${id.endsWith('1') ? 1 : 2}:00.123Z"${extra}}`;
/**
 * Just enough of a PNG for its size to be read: the signature, then width and height, with the
 * fill byte everywhere else. Two fills stand for two drawings of one size; it is not a picture
 * that could be decoded.
 */
const png = (width: number, height: number, fill: number) => {
  const bytes = Buffer.alloc(64, fill);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  // In a PNG the width follows the 8-byte signature and the first chunk's 4-byte length and 4-byte
  // type, hence offset 16, with the height 4 bytes later. Both are big-endian.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
};
/**
 * The empty last item makes the joined text end in a newline.
 */
const metrics = (lines: string[]) =>
  answer(['# HELP tolvi_x X.', '# TYPE tolvi_x counter', ...lines, ''].join('\n'), {
    'content-type': 'text/plain; version=0.0.4; charset=utf-8',
  });

describe('the side-by-side comparison', () => {
  // Pairs that must compare as equal. Some also change the body's size: in the revision row the
  // bodies are 54 and 48 bytes long, so it passes only if content-length is not compared as it
  // stands.
  it.each([
    {
      what: 'the run’s own ids and times, by name',
      old: answer(screen('aaaaaaaaaaaaaaa1')),
      now: answer(screen('aaaaaaaaaaaaaaa2')),
    },
    {
      what: 'ids nothing named, and a list cursor’s time',
      old: answer('{"mediaId":"Xq3_Zk81-aPq0wLm"}', {
        link: '</x?limit=1&after=1799058238557.Xq3_Zk81-aPq0wLm>',
      }),
      now: answer('{"mediaId":"R2d2C3po_BB8k2so"}', {
        link: '</x?limit=1&after=1799058238561.R2d2C3po_BB8k2so>',
      }),
    },
    {
      what: 'the origin, in a body and a header',
      old: answer('{"url":"http://127.0.0.1:40001/api"}', { location: 'http://127.0.0.1:40001/x' }),
      now: answer('{"url":"http://127.0.0.1:40002/api"}', { location: 'http://127.0.0.1:40002/x' }),
    },
    {
      what: 'per-run headers',
      old: answer('{}', { date: 'Mon, 04 Jan 2027 10:00:00 GMT', 'x-request-id': 'req-1', etag: 'W/"1-a"' }),
      now: answer('{}', { date: 'Mon, 04 Jan 2027 10:00:01 GMT', 'x-request-id': 'req-9', etag: 'W/"2-b"' }),
    },
    {
      what: 'a session cookie’s value',
      old: answer('', { 'set-cookie': 'tolvi_session=abc; Max-Age=43200; Path=/; HttpOnly' }, 204),
      now: answer('', { 'set-cookie': 'tolvi_session=xyz; Max-Age=43200; Path=/; HttpOnly' }, 204),
    },
    {
      what: 'a program’s revision (a digest) and the disk’s free bytes, with the lengths they change',
      old: answer('{"revision":281474976710655,"diskFreeBytes":987654321}'),
      now: answer('{"revision":4294967296,"diskFreeBytes":98765432}'),
    },
    {
      what: 'a failure’s request id',
      old: answer('{"error":"x","requestId":"req-9"}', {}, 500),
      now: answer('{"error":"x","requestId":"req-10"}', {}, 500),
    },
    {
      what: 'Retry-After a second apart',
      old: answer('{}', { 'retry-after': '5' }, 429),
      now: answer('{}', { 'retry-after': '4' }, 429),
    },
    {
      what: 'a clock drawn at another second, of the same size',
      old: answer(png(1920, 1080, 1), { 'content-type': 'image/png' }),
      now: answer(png(1920, 1080, 2), { 'content-type': 'image/png' }),
      drawnNow: true,
    },
    {
      what: 'metrics: values, and series in another order',
      old: metrics(['tolvi_x{status_class="2xx"} 4', 'tolvi_x{status_class="3xx"} 1', 'process_cpu 1.5']),
      now: metrics(['tolvi_x{status_class="3xx"} 1', 'tolvi_x{status_class="2xx"} 5', 'process_cpu 2.25']),
    },
    {
      what: 'a CSV id that the spreadsheet guard met in one run only',
      old: answer('screen id\r\naaaaaaaaaaaaaaa1\r\n', { 'content-type': 'text/csv; charset=utf-8' }),
      now: answer("screen id\r\n'aaaaaaaaaaaaaaa2\r\n", { 'content-type': 'text/csv; charset=utf-8' }),
    },
  ])('blanks $what', ({ old, now, drawnNow }) => {
    // Rows without drawnNow pass undefined, which takes the parameter's default of false.
    expect(differences(old, now, drawnNow)).toEqual([]);
  });

  // Pairs that must be reported. The names in found stand in the order compareAnswers produces:
  // status, headers sorted by name, then body. The Retry-After row marks the edge of the
  // tolerance: 5 against 3 is reported, while 5 against 4 passes in the table above.
  it.each([
    {
      what: 'a status',
      old: answer('{"error":"x"}', {}, 404),
      now: answer('{"error":"x"}', {}, 400),
      found: ['status'],
    },
    {
      what: 'a body’s text, and so its length',
      old: answer('{"error":"There is no such screen."}', {}, 404),
      now: answer('{"error":"Give the screen a name."}', {}, 404),
      found: ['header content-length', 'body'],
    },
    {
      what: 'one named id where the other run has another',
      old: answer(screen('aaaaaaaaaaaaaaa1')),
      now: answer(screen('bbbbbbbbbbbbbbb2')),
      found: ['body'],
    },
    {
      what: 'a header missing',
      old: answer('{}', { 'cache-control': 'no-store' }),
      now: answer('{}'),
      found: ['header cache-control'],
    },
    {
      what: 'a cookie’s attributes',
      old: answer('', { 'set-cookie': 'tolvi_session=abc; Path=/; HttpOnly' }, 204),
      now: answer('', { 'set-cookie': 'tolvi_session=xyz; Path=/' }, 204),
      found: ['header set-cookie'],
    },
    {
      what: 'a weak entity tag where there was a strong one',
      old: answer('', { etag: '"7d11-19c2f"', 'content-type': 'image/png' }),
      now: answer('', { etag: 'W/"7d11-19c2f"', 'content-type': 'image/png' }),
      found: ['header etag'],
    },
    {
      what: 'a date not in the HTTP form',
      old: answer('', { 'last-modified': 'Mon, 04 Jan 2027 10:00:00 GMT' }),
      now: answer('', { 'last-modified': '2027-01-04T10:00:00.000Z' }),
      found: ['header last-modified'],
    },
    {
      what: 'keys in another order',
      old: answer('{"a":1,"b":2}'),
      now: answer('{"b":2,"a":1}'),
      found: ['body (the same JSON, keys in another order)'],
    },
    {
      what: 'Retry-After two seconds apart',
      old: answer('{}', { 'retry-after': '5' }, 429),
      now: answer('{}', { 'retry-after': '3' }, 429),
      found: ['header retry-after'],
    },
    {
      what: 'binary bodies of one length, other bytes',
      old: answer(Buffer.from([1, 2, 3]), { 'content-type': 'image/jpeg' }),
      now: answer(Buffer.from([1, 2, 4]), { 'content-type': 'image/jpeg' }),
      found: ['body'],
    },
    {
      what: 'a clock of another size',
      old: answer(png(1920, 1080, 1), { 'content-type': 'image/png' }),
      now: answer(png(1280, 720, 1), { 'content-type': 'image/png' }),
      drawnNow: true,
      found: ['body'],
    },
    {
      what: 'a metrics series gone',
      old: metrics(['tolvi_x{status_class="2xx"} 4', 'tolvi_x{status_class="3xx"} 1']),
      now: metrics(['tolvi_x{status_class="2xx"} 4']),
      found: ['body'],
    },
  ])('reports $what', ({ old, now, drawnNow, found }) => {
    // The whole list is matched, so a surplus difference fails a row just as a missing one does.
    expect(differences(old, now, drawnNow)).toEqual(found);
  });

  it('says what each side answered', () => {
    // Calls compareAnswers directly, because the differences helper drops the old and new texts.
    const [difference] = compareAnswers(
      normaliseAnswer(answer('{"error":"There is no such screen."}', {}, 404), OLD_RUN),
      normaliseAnswer(answer('{"error":"There is no such screen."}', {}, 400), NEW_RUN),
    );
    expect(difference).toEqual({ what: 'status', old: '404', new: '400' });
  });
});

describe('the services’ output', () => {
  // Only the last three characters of port are used, as the milliseconds: "101" gives
  // 10:30:21.101Z.
  const started = (id: string, port: string) =>
    `2027-01-04T10:30:21.${port.slice(-3)}Z emergency message ${id} started by the dashboard at 127.0.0.1`;

  it.each([
    {
      what: 'the same lines, their ids and times blanked',
      old: [started('aaaaaaaaaaaaaaa1', '101'), '{"level":50,"pid":31,"hostname":"a","reqId":"req-4"}'],
      now: [started('aaaaaaaaaaaaaaa2', '202'), '{"level":50,"pid":77,"hostname":"b","reqId":"req-5"}'],
      found: [],
    },
    {
      what: 'a line worded otherwise',
      old: [started('aaaaaaaaaaaaaaa1', '101')],
      now: [started('aaaaaaaaaaaaaaa2', '202').replace('started', 'begun')],
      found: ['log line 1'],
    },
    {
      what: 'a line more',
      old: [],
      now: [started('aaaaaaaaaaaaaaa2', '202')],
      found: ['log line 1'],
    },
  ])('compares $what', ({ old, now, found }) => {
    // The runs go in the same order as the lines, old first. Reported line numbers count from 1.
    expect(compareOutput('log', old, now, [OLD_RUN, NEW_RUN]).map((d) => d.what)).toEqual(found);
  });
});

describe('the replay’s named values', () => {
  // The slash and the space show that a value is put into the request as it is, without URL
  // encoding.
  const run = { origin: 'http://127.0.0.1:40001', named: new Map([['screenA', 'a/b c']]) };

  it('puts each run’s own values into a request, and refuses one not named yet', () => {
    expect(substitute('{origin}/api/admin/screens/{screenA}?h={host}', run)).toBe(
      'http://127.0.0.1:40001/api/admin/screens/a/b c?h=127.0.0.1:40001',
    );
    // The replay relies on this error type to report a request as not sent instead of failed.
    expect(() => substitute('/x/{screenB}', run)).toThrow(MissingValue);
  });

  // Array positions count from 0, so items.1 is the second item, and header names match in any
  // case. A place that holds nothing gives undefined and does not throw, which lets the replay
  // leave that name unset.
  it.each([
    { where: 'json:items.1.id', expected: 'i2' },
    { where: 'json:items.5.id', expected: undefined },
    { where: 'header:ETag', expected: 'W/"7"' },
    { where: 'cookie:tolvi_session', expected: 's3cr3t' },
    { where: 'cookie:other', expected: undefined },
    { where: 'link', expected: '/api/admin/media?limit=1&after=1.x' },
  ] as const)('takes $where from an answer', ({ where, expected }) => {
    // Several cookies arrive in one header value, split by newlines. The wanted one is second, and
    // the first has an empty value, which must count as no value.
    const taken = answer('{"items":[{"id":"i1"},{"id":"i2"}]}', {
      etag: 'W/"7"',
      'set-cookie': 'other=; Max-Age=0\ntolvi_session=s3cr3t; Path=/',
      link: '</api/admin/media?limit=1&after=1.x>; rel="next"',
    });
    expect(captured(taken, where)).toBe(expected);
  });
});

describe('the packages a checked-out tree needs', () => {
  it('names those the linked node_modules lacks or holds in another version', () => {
    const modules = mkdtempSync(path.join(tmpdir(), 'tolvi-sbs-modules-'));
    try {
      // Writes a package.json with name and version and nothing else of the package.
      const install = (name: string, version: string) => {
        mkdirSync(path.join(modules, name), { recursive: true });
        writeFileSync(path.join(modules, name, 'package.json'), JSON.stringify({ name, version }));
      };
      install('fastify', '5.1.0');
      install('@fastify/cors', '11.0.0');
      install('pg/node_modules/pg-types', '4.0.0');
      // Against the folder above, fastify and the nested pg-types match, cors is held as 11.0.0
      // where 11.4.3 is wanted, and helmet is absent. The esbuild package is absent too but
      // optional, so it must not be named; nor must the root entry with the empty key.
      const lock = JSON.stringify({
        packages: {
          '': { name: 'tolvi-player' },
          'node_modules/fastify': { version: '5.1.0' },
          'node_modules/@fastify/cors': { version: '11.4.3' },
          'node_modules/@fastify/helmet': { version: '13.2.0' },
          'node_modules/pg/node_modules/pg-types': { version: '4.0.0' },
          'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true },
        },
      });
      expect(missingPackages(lock, modules)).toEqual(['@fastify/cors 11.4.3', '@fastify/helmet 13.2.0']);
    } finally {
      rmSync(modules, { recursive: true, force: true });
    }
  });
});
