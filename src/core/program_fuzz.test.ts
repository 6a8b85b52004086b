// Program answers of every shape through the real service client into the controller on fake
// timers: after each poll the controller holds the program it had or the new one whole, never
// throws, never hangs, and polls on. PROGRAM_FUZZ_CASES sets the number of answers (a few thousand
// by default; the long run is PROGRAM_FUZZ_CASES=100000).
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_KEY, TolviApi } from './api.ts';
import type { Program } from './models.ts';
import type { HttpResponse } from './platform.ts';
import { LinkStatus, PlayerController } from './player_controller.ts';
import { FakeHttpClient, fakeJson } from '../platform/fakes/http_client.ts';
import { MemoryPreferences } from '../platform/fakes/memory_preferences.ts';

const ORIGIN = 'https://svc.example';
const CASES_PER_RUN = 10;
/**
 * The count is rounded up to whole runs of ten: the default 3000 makes 300 runs, while 25 makes 3
 * runs and so 30 answers. The floor of ten keeps at least one run.
 */
const CASES = Math.max(CASES_PER_RUN, Number(process.env['PROGRAM_FUZZ_CASES'] ?? 3000));

type Json = Record<string, unknown>;

/** What an answer must come to: this program object, a failed poll, or (random bytes) either. */
type Verdict = { readonly accept: Json } | 'reject' | 'either';

interface Case {
  /**
   * Counted in the tally that the test compares with a fixed list at its end, so a new or renamed
   * label has to be entered there too.
   */
  readonly label: string;
  readonly response: HttpResponse;
  readonly verdict: Verdict;
}

// ---- answers that must be accepted -------------------------------------------------------------

const absentOrNull = fc.constantFrom(undefined, null);
const text = fc.oneof(fc.string({ maxLength: 8 }), fc.string({ maxLength: 8, unit: 'binary' }));
/**
 * A member set to undefined is left out by JSON.stringify, while null is sent as null, so both
 * ways of having no value reach the parser.
 */
const optionalText = fc.oneof(absentOrNull, text);
/**
 * Infinities are kept out because JSON.stringify would write them as null, and the answer would
 * then test an absent revision instead of a number.
 */
const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
/**
 * Fractions and negative numbers are valid here, and the parser is expected to cut fractions off
 * towards zero: 1500.9 has to arrive as 1500.
 */
const optionalNumber = fc.oneof(
  absentOrNull,
  fc.integer({ min: -5, max: 120_000 }),
  fc.double({ min: -10, max: 90_000, noNaN: true }),
  fc.constantFrom(0, -0, 1e15, -1e15, 2 ** 53, 1500.9),
);
// A small pool, so that the same id comes up more than once in one program.
const id = fc.oneof(fc.constantFrom('a', 'b', 'c', ''), text);
/**
 * Members the parser has to ignore: names found on every object's prototype, and known names in
 * another case. The known fields are spread after these, so an extra can never replace one.
 */
const unknownMembers = fc.dictionary(
  fc.constantFrom('extra', 'x-note', '__proto__', 'constructor', 'toString', 'Items', 'ID'),
  fc.jsonValue({ maxDepth: 2 }),
  { maxKeys: 2 },
);

/**
 * Only id and mediaId are required. The other members may be missing as keys, undefined or null,
 * and expectWhole holds each compared one to the same default in all three cases.
 */
const item = fc
  .record(
    {
      id,
      mediaId: text,
      type: fc.oneof(absentOrNull, fc.constantFrom('IMAGE', 'VIDEO', 'URL', 'HTML', 'video', ''), text),
      kind: fc.oneof(absentOrNull, fc.constantFrom('file', 'embed', 'render', 'EMBED'), text),
      name: optionalText,
      src: fc.oneof(absentOrNull, fc.constantFrom('/media/1', 'https://x.example/a', 'HTTP://x', ''), text),
      mimeType: optionalText,
      provider: optionalText,
      refreshSec: optionalNumber,
      durationMs: optionalNumber,
      transition: optionalText,
    },
    { requiredKeys: ['id', 'mediaId'] },
  )
  .chain((fields) => unknownMembers.map((extra) => ({ ...extra, ...fields })));

/**
 * Revisions and playlist ids come partly from small pools so that successive answers often repeat
 * them. That reaches the controller's branch that keeps the program it holds, and the one where
 * only the playlist differs.
 */
const program = fc
  .record(
    {
      screenId: optionalText,
      revision: fc.oneof(absentOrNull, fc.constantFrom(1, 2, 3, 3.0, 2.5, -1), finite),
      scheduleId: optionalText,
      playlistId: fc.oneof(absentOrNull, fc.constantFrom('p1', 'p2')),
      playlistName: optionalText,
      defaultImageMs: optionalNumber,
      items: fc.oneof(absentOrNull, fc.array(item, { maxLength: 6 })),
    },
    { requiredKeys: [] },
  )
  .chain((fields) => unknownMembers.map((extra) => ({ ...extra, ...fields }) as Json));

/** A program of thousands of items, most of them under the same id. */
const hugeProgram = fc.integer({ min: 1000, max: 20_000 }).map((n): Json => ({
  revision: n,
  playlistId: 'p1',
  items: Array.from({ length: n }, (_, i) => ({
    id: i % 7 === 0 ? `i${i}` : 'same',
    mediaId: 'm',
    durationMs: 10_000,
  })),
}));

const UTF8_TYPES = ['application/json', 'application/json; charset=utf-8', 'text/plain; charset="UTF-8"'];
const LATIN1_TYPES = ['application/json; charset=iso-8859-1', 'text/html; charset=latin1'];

/**
 * For a Latin-1 type each character becomes one byte and `bom` has no effect. The caller must make
 * sure that no character is above 0xff, since a Uint8Array keeps only the low eight bits: 0x141
 * would be sent as 0x41.
 */
function encode(textToSend: string, contentType: string, bom: boolean): Uint8Array {
  if (LATIN1_TYPES.includes(contentType)) return Uint8Array.from(textToSend, (c) => c.charCodeAt(0));
  const bytes = new TextEncoder().encode(textToSend);
  if (!bom) return bytes;
  const marked = new Uint8Array(bytes.length + 3);
  marked.set([0xef, 0xbb, 0xbf]);
  marked.set(bytes, 3);
  return marked;
}

/** Sent as it is, in a charset that can carry it, behind a byte-order mark or not. */
function answerOf(label: string, json: Json, jsonText = JSON.stringify(json)) {
  // The spread walks whole code points, and one beyond 16 bits starts with a surrogate far above
  // 0xff, so looking at the first unit is enough. A single such character leaves only the UTF-8
  // types to choose from.
  const latin1 = [...jsonText].every((c) => c.charCodeAt(0) <= 0xff);
  return fc
    .record({
      contentType: fc.constantFrom(...UTF8_TYPES, ...(latin1 ? LATIN1_TYPES : [])),
      bom: fc.boolean(),
    })
    .map(({ contentType, bom }): Case => ({
      label,
      response: {
        status: 200,
        headers: { 'content-type': contentType },
        body: encode(jsonText, contentType, bom),
      },
      verdict: { accept: clone(json) }, // as it reads on the wire: -0 is sent as 0
    }));
}

/** `json`'s text with one more member spliced in at the front, as raw JSON text. */
function withRawMember(json: Json, key: string, raw: string): string {
  // Without its opening brace an empty object is just `}`, which must not get a comma. So `{}`
  // becomes `{"pad":[0]}`, and `{"revision":1}` becomes `{"pad":[0],"revision":1}`. The raw value
  // is joined as text, so JSON.stringify never has to walk its depth.
  const body = JSON.stringify(json).slice(1);
  return `{${JSON.stringify(key)}:${raw}${body === '}' ? '' : ','}${body}`;
}

/**
 * A depth of 2 gives `[[0]]` with brackets, or `{"a":{"a":0}}` with the object pair.
 */
const nested = (depth: number, open: string, close: string, inner = '0') =>
  open.repeat(depth) + inner + close.repeat(depth);

/**
 * The weights add up to 24, and this group is 6 parts of 18 in anyCase, so each kind of weight 1
 * is about one answer in 72, or some 40 in the default 3000. Lower weights or fewer answers make
 * it likelier that a label never comes up, which fails the final check.
 */
const accepted: fc.Arbitrary<Case> = fc.oneof(
  { weight: 20, arbitrary: program.chain((json) => answerOf('valid', json)) },
  { weight: 1, arbitrary: hugeProgram.chain((json) => answerOf('huge items array', json)) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(program, fc.integer({ min: 100, max: 20_000 }), fc.boolean())
      .chain(([json, depth, arrays]) =>
        answerOf(
          'deep nesting, ignored',
          json,
          withRawMember(json, 'ignored', arrays ? nested(depth, '[', ']') : nested(depth, '{"a":', '}')),
        ),
      ),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(program, fc.integer({ min: 10_000, max: 100_000 }))
      .chain(([json, n]) =>
        answerOf('huge array, ignored', json, withRawMember(json, 'pad', `[${'0,'.repeat(n)}0]`)),
      ),
  },
  {
    weight: 1,
    arbitrary: fc.constant({ label: 'empty body', response: answerBytes(200, ''), verdict: { accept: {} } }),
  },
);

// ---- answers that must be a failed poll --------------------------------------------------------

const STRING_MEMBERS = ['screenId', 'scheduleId', 'playlistId', 'playlistName'];
const NUMBER_MEMBERS = ['revision', 'defaultImageMs'];
const ITEM_STRING_MEMBERS = [
  'id',
  'mediaId',
  'type',
  'kind',
  'name',
  'src',
  'mimeType',
  'provider',
  'transition',
];
const ITEM_NUMBER_MEMBERS = ['refreshSec', 'durationMs'];

/**
 * Null is not among these values: for an optional member it means absent, and the answer would be
 * accepted.
 */
const notAString = fc.oneof(
  fc.integer(),
  fc.boolean(),
  fc.array(text, { maxLength: 2 }),
  fc.dictionary(text, text, { maxKeys: 1 }),
);
/**
 * Digits in quotes are included because a number sent as a string must fail the poll, not be
 * converted.
 */
const notANumber = fc.oneof(
  fc.constantFrom('5', '1500', ''),
  text,
  fc.boolean(),
  fc.array(fc.integer(), { maxLength: 2 }),
  fc.dictionary(text, fc.integer(), { maxKeys: 1 }),
);
/**
 * Null belongs here, unlike in the lists for single members: an entry of the items list cannot be
 * absent.
 */
const notAnObject = fc.oneof(
  fc.integer(),
  text,
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 2 }),
);
/**
 * Null is left out because a program with null items is valid and has an empty list.
 */
const notAList = fc.oneof(
  fc.integer(),
  text,
  fc.boolean(),
  fc.dictionary(text, fc.integer(), { maxKeys: 1 }),
);

function clone(json: Json): Json {
  // The round trip gives a copy that can be broken without touching the generated value. It also
  // drops undefined members and turns -0 into 0, just as sending does.
  return JSON.parse(JSON.stringify(json)) as Json;
}

/** A valid program with one member of the wrong JSON type, at the program or in one item. */
const wrongType: fc.Arbitrary<Case> = fc
  .tuple(program, fc.nat(), fc.nat(), notAString, notANumber, notAnObject, notAList, fc.nat())
  .chain(([json, pick, at, badText, badNumber, badItem, badList, how]) => {
    const broken = clone(json);
    const items = Array.isArray(broken['items']) ? (broken['items'] as Json[]) : [];
    // The changes are kept as functions so that only the picked one is carried out. There are 7
    // for the program and 14 more if it has items: a pick of 30 gives 30 % 21 = 9, the item's
    // type, or without items 30 % 7 = 2, the playlistId.
    const targets: (() => unknown)[] = [
      ...STRING_MEMBERS.map((k) => () => (broken[k] = badText)),
      ...NUMBER_MEMBERS.map((k) => () => (broken[k] = badNumber)),
      () => (broken['items'] = badList),
    ];
    if (items.length > 0) {
      const target = items[at % items.length];
      targets.push(
        ...ITEM_STRING_MEMBERS.map((k) => () => (target[k] = badText)),
        ...ITEM_NUMBER_MEMBERS.map((k) => () => (target[k] = badNumber)),
        () => ((items as unknown[])[at % items.length] = badItem),
        () => delete target[['id', 'mediaId'][how % 2]],
        () => (target[['id', 'mediaId'][how % 2]] = null),
      );
    }
    targets[pick % targets.length]();
    // answerOf supplies the varied content types and byte-order marks. Its verdict would accept
    // the broken program, so it is replaced.
    return answerOf('wrong type', broken).map((c): Case => ({ ...c, verdict: 'reject' }));
  });

/** An integer member with no finite value: 1e400 reads as Infinity. */
const infinite: fc.Arbitrary<Case> = fc
  .tuple(program, fc.constantFrom('defaultImageMs', 'durationMs', 'refreshSec'), fc.boolean())
  .chain(([json, key, negative]) => {
    const broken = clone(json);
    const items = (broken['items'] as Json[] | null | undefined) ?? [];
    // The chosen member goes into the first item. Without items there is none to hold it, so
    // defaultImageMs is used whatever `key` says.
    const holder = key === 'defaultImageMs' || items.length === 0 ? null : items[0];
    if (holder === null) broken['defaultImageMs'] = '@@';
    else holder[key] = '@@';
    // No JavaScript number is written as 1e400, since Infinity is sent as null. A marker string
    // therefore holds the place, and its quotes are replaced along with it to leave a bare number
    // in the text.
    const raw = JSON.stringify(broken).replace('"@@"', negative ? '-1e400' : '1e400');
    return answerOf('no finite value', broken, raw).map((c): Case => ({ ...c, verdict: 'reject' }));
  });

const INVALID_UTF8 = [
  [0xff],
  [0xc0, 0xaf],
  [0xed, 0xa0, 0x80],
  [0x80],
  [0xe2, 0x82],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
];

const invalidUtf8: fc.Arbitrary<Case> = fc
  .tuple(program, fc.constantFrom(...INVALID_UTF8), fc.nat(), fc.constantFrom(...UTF8_TYPES))
  .map(([json, bad, at, contentType]) => {
    const bytes = new TextEncoder().encode(JSON.stringify(json));
    // The cut may be at either end or inside a character: with 10 bytes and `at` 25 it is 25 % 11
    // = 3, so 3 bytes go before the bad ones and 7 after. Decoding has to fail outright, because
    // replacement characters inside a string would still leave valid JSON.
    const cut = at % (bytes.length + 1);
    const body = new Uint8Array(bytes.length + bad.length);
    body.set(bytes.subarray(0, cut));
    body.set(bad, cut);
    body.set(bytes.subarray(cut), cut + bad.length);
    return { label: 'invalid UTF-8', response: answerBytes(200, body, contentType), verdict: 'reject' };
  });

const truncated: fc.Arbitrary<Case> = fc.tuple(program, fc.nat(), fc.boolean()).map(([json, at, bom]) => {
  const whole = JSON.stringify(json);
  // An object's text is complete only at its last brace, so no shorter piece parses. One character
  // must stay because an empty body is accepted. For `{}` the cut is 1 + at % 1 = 1, which leaves
  // `{`.
  const cut = 1 + (at % (whole.length - 1)); // at least one character gone, at least one left
  return {
    label: 'cut short',
    response: answerBytes(200, encode(whole.slice(0, cut), 'application/json', bom), 'application/json'),
    verdict: 'reject',
  };
});

const HTML = [
  '<!doctype html><html><head><title>Sign in to the Wi-Fi</title></head><body><form></form></body></html>',
  '<html><body><h1>502 Bad Gateway</h1></body></html>',
  '<?xml version="1.0"?><error/>',
  'Service Unavailable',
];

/**
 * These must fail without ending the pairing: an answer that raised UnauthorizedException would
 * stop the timers and break the check that polling goes on. Random bytes are left open because
 * they can be empty or happen to form a valid program.
 */
const notAProgram: fc.Arbitrary<Case> = fc.oneof(
  fc
    .jsonValue({ maxDepth: 3 })
    .filter((v) => typeof v !== 'object' || v === null || Array.isArray(v))
    .map((v): Case => ({ label: 'not an object', response: fakeJson(200, v), verdict: 'reject' })),
  fc
    .tuple(
      fc.constantFrom(...HTML),
      fc.constantFrom('text/html', 'text/html; charset=utf-8', 'application/json', undefined),
    )
    .map(([page, contentType]): Case => ({
      label: 'an HTML page',
      response: answerBytes(200, page, contentType),
      verdict: 'reject',
    })),
  fc
    .tuple(fc.integer({ min: 100, max: 50_000 }), fc.constantFrom('items', 'playlistName', 'revision'))
    .map(([depth, key]): Case => ({
      label: 'deep nesting in a used member',
      response: answerBytes(200, `{${JSON.stringify(key)}:${nested(depth, '[', ']')}}`, 'application/json'),
      verdict: 'reject',
    })),
  fc.tuple(fc.constantFrom(500, 502, 503, 404, 201, 204, 302), program).map(([status, json]): Case => ({
    label: 'another status',
    response: fakeJson(status, json),
    verdict: 'reject',
  })),
  fc
    .tuple(fc.uint8Array({ maxLength: 64 }), fc.constantFrom(...UTF8_TYPES, ...LATIN1_TYPES, undefined))
    .map(([bytes, contentType]): Case => ({
      label: 'random bytes',
      response: answerBytes(200, bytes, contentType),
      verdict: 'either',
    })),
);

const anyCase: fc.Arbitrary<Case> = fc.oneof(
  { weight: 6, arbitrary: accepted },
  { weight: 4, arbitrary: wrongType },
  { weight: 1, arbitrary: infinite },
  { weight: 2, arbitrary: invalidUtf8 },
  { weight: 2, arbitrary: truncated },
  { weight: 3, arbitrary: notAProgram },
);

/**
 * This has to stay a function declaration: `accepted` calls it while the module loads, above this
 * line, where a const would not yet be set. Without a content type the header is missing
 * altogether.
 */
function answerBytes(status: number, body: string | Uint8Array, contentType?: string): HttpResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return { status, headers: contentType === undefined ? {} : { 'content-type': contentType }, body: bytes };
}

// ---- the check ---------------------------------------------------------------------------------

const orAbsent = (v: unknown) => (v === null ? undefined : v);
/**
 * Adding 0 turns the -0 that Math.trunc gives for -0.5 into a plain 0. Null and missing members
 * become undefined.
 */
const asInteger = (v: unknown) => (typeof v === 'number' ? Math.trunc(v) + 0 : undefined);

/** Every member of `program` as `json` gives it: nothing missing, nothing of another answer. */
function expectWhole(program: Program, json: Json): void {
  // Unlike the item numbers, a revision keeps its fraction: 2.5 stays 2.5, and a missing one
  // counts as 0. toBe tells -0 from 0, so `json` has to be the form read back from the wire.
  expect(program.revision).toBe(typeof json['revision'] === 'number' ? json['revision'] : 0);
  expect(program.playlistId).toBe(orAbsent(json['playlistId']));
  expect(program.playlistName).toBe(orAbsent(json['playlistName']));
  const items = (json['items'] as Json[] | null | undefined) ?? [];
  expect(program.items.length).toBe(items.length);
  program.items.forEach((parsed, i) => {
    const raw = items[i];
    // Plain comparisons come first because a program can have 20,000 items. An assertion is built
    // only for an item that differs, and it then shows the item's position with both forms.
    const same =
      parsed.id === raw['id'] &&
      parsed.type === (orAbsent(raw['type']) ?? '') &&
      parsed.kind === (orAbsent(raw['kind']) ?? 'file') &&
      parsed.src === (orAbsent(raw['src']) ?? '') &&
      parsed.durationMs === asInteger(raw['durationMs']) &&
      parsed.refreshSec === asInteger(raw['refreshSec']);
    if (!same) expect({ item: i, parsed: { ...parsed } }).toEqual({ item: i, parsed: raw });
  });
  expect(Object.isFrozen(program) && Object.isFrozen(program.items)).toBe(true);
}

/** A fresh controller on a first program; each case is the answer to one more poll. */
async function runCases(cases: readonly Case[], tally: Map<string, number>): Promise<void> {
  // The route reads this variable at each request, so assigning it sets what the next poll gets.
  // The first revision, 0.5, is neither in the pool of fixed revisions nor the 0 of a missing one.
  let answer: HttpResponse = fakeJson(200, {
    revision: 0.5,
    playlistId: 'p1',
    items: [{ id: 'a', mediaId: 'm' }],
  });
  const http = new FakeHttpClient()
    .on('GET /api/screens/program', () => answer)
    .on('POST /api/screens/heartbeat', fakeJson(200, {}));
  const api = new TolviApi({
    http,
    prefs: new MemoryPreferences({ [TOKEN_KEY]: 'tok' }),
    serviceOrigin: ORIGIN,
  });
  // The token is loaded before the controller exists, because start() sends its first requests at
  // once.
  await api.loadToken();
  const controller = new PlayerController(api);
  let notifications = 0;
  controller.addListener(() => (notifications += 1));

  /** Waits, turn by turn, for the poll to be told; a poll that never ends is a hang. */
  const polled = async (before: number) => {
    // Fake time stands still here, so waiting on a timer would never end. Each turn lets pending
    // promises go one step further until a listener call changes the count.
    for (let turn = 0; notifications === before; turn++) {
      if (turn > 10_000) throw new Error('the poll never ended');
      await Promise.resolve();
    }
  };

  try {
    controller.start();
    // start() announces the connecting state before it polls, which takes the count from 0 to 1.
    // The wait therefore starts from 1 and ends when the first program is announced.
    await polled(1);
    expect(controller.snapshot.status).toBe(LinkStatus.online);
    for (const [n, c] of cases.entries()) {
      tally.set(c.label, (tally.get(c.label) ?? 0) + 1);
      // Now and then time moves: items change, polls and heartbeats fall due on their own.
      if (n % 4 === 3) {
        // With ten cases this happens at n = 3 and n = 7, by 21 and then 14 seconds. The first
        // step passes the 15-second poll, the second the poll and the heartbeat at 30 seconds.
        // Those polls still get the previous case's answer.
        await vi.advanceTimersByTimeAsync(7_000 * (n % 5));
        for (let turn = 0; turn < 1000; turn++) await Promise.resolve(); // polls it started end
      }
      // Taken only after the polls started by moving time have ended; otherwise their
      // announcements would be counted as this case's.
      const before = {
        program: controller.snapshot.program,
        generation: controller.snapshot.generation,
        index: controller.snapshot.index,
        itemTimer: controller.timers.item,
        notifications,
      };
      answer = c.response;
      controller.refreshNow();
      await polled(before.notifications);

      const state = {
        case: c.label,
        applied: controller.snapshot.program !== before.program,
        told: notifications - before.notifications,
        unpaired: controller.snapshot.unpaired,
        polling: controller.timers.program !== undefined && controller.timers.heartbeat !== undefined,
      };
      // Applying a program, confirming the link and going offline each announce once. No timer can
      // add another, as time does not move between the poll and this line.
      expect(state).toMatchObject({ told: 1, unpaired: false, polling: true });
      if (!state.applied) {
        // The program held, untouched: same item, same generation, same item timer.
        expect([controller.snapshot.generation, controller.snapshot.index, controller.timers.item]).toEqual([
          before.generation,
          before.index,
          before.itemTimer,
        ]);
      }
      if (c.verdict === 'reject') {
        // Each poll here ends before the next begins, so a failed one is always newer than the
        // last good one and must set the status to offline.
        expect([state.applied, controller.snapshot.status]).toEqual([false, LinkStatus.offline]);
      } else if (c.verdict === 'either') {
        if (state.applied) expect(controller.snapshot.status).toBe(LinkStatus.online);
      } else {
        const json = c.verdict.accept;
        const revision = typeof json['revision'] === 'number' ? json['revision'] : 0;
        // The controller's own rule, worked out from the raw answer. With revision 2 of p1 held,
        // revision 2 of p2 is applied, but another revision 2 of p1 only confirms the link, even
        // if its items differ.
        const isNew =
          before.program === undefined ||
          revision !== before.program.revision ||
          orAbsent(json['playlistId']) !== before.program.playlistId;
        expect([state.applied, controller.snapshot.status]).toEqual([isNew, LinkStatus.online]);
        if (isNew) {
          expectWhole(controller.snapshot.program!, json);
          expect([controller.snapshot.generation, controller.snapshot.index]).toEqual([
            before.generation + 1,
            0,
          ]);
          // An item without an effective duration has no timer of its own, and neither has a
          // program without items. In both cases nothing may be left running from the item shown
          // before.
          const duration = controller.snapshot.currentItem?.effectiveDuration;
          expect(controller.timers.item !== undefined).toBe(duration !== undefined);
        }
      }
    }
  } finally {
    // Runs also when a check fails. All runs share one fake clock, so a controller left alive
    // would go on polling during later runs, including those that shrink a failing case.
    controller.dispose();
  }
}

beforeEach(() => {
  // Must come before any controller is made, so that its timers are set on the fake clock. The
  // clock starts at 0 once per test, not once per run.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('program answers of every shape', () => {
  it(`leave the controller on the program it held or on the new one whole (${CASES} answers)`, async () => {
    const tally = new Map<string, number>();
    // Rejects at the first failing property, after shrinking it, so the counts below are looked at
    // only when every run has passed.
    await fc.assert(
      fc.asyncProperty(fc.array(anyCase, { minLength: CASES_PER_RUN, maxLength: CASES_PER_RUN }), (cases) =>
        runCases(cases, tally),
      ),
      { numRuns: Math.ceil(CASES / CASES_PER_RUN) },
    );
    const total = [...tally.values()].reduce((a, b) => a + b, 0);
    // At least, not exactly, because the number of runs is rounded up: asking for 25 answers gives
    // 30.
    expect(total).toBeGreaterThanOrEqual(CASES);
    // Every kind of answer came up.
    expect([...tally.keys()].sort()).toEqual(
      [
        'valid',
        'huge items array',
        'deep nesting, ignored',
        'huge array, ignored',
        'empty body',
        'wrong type',
        'no finite value',
        'invalid UTF-8',
        'cut short',
        'not an object',
        'an HTML page',
        'deep nesting in a used member',
        'another status',
        'random bytes',
      ].sort(),
    );
  }, 600_000);
});
