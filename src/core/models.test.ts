/*
 * Pins down which JSON values Program.fromJson accepts, what it makes of them and how it reports a
 * breach. Tables of hand-picked cases come first; two fast-check properties then compare the
 * parser with a separately written set of rules and run checkInvariants on whatever was accepted.
 * One property goes through TolviApi with a fake HTTP client, so decoding is covered too, while
 * the other calls the parser directly with program-shaped input. Small helpers supply a minimal
 * valid item, so a case spells out just the members it is about.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TolviApi } from './api.ts';
import { ProgramFormatError } from './failures.ts';
import { Program, ProgramItem } from './models.ts';
import { FakeHttpClient, fakeJson } from '../platform/fakes/http_client.ts';
import { MemoryPreferences } from '../platform/fakes/memory_preferences.ts';

const ORIGIN = 'https://svc.example';
/**
 * The smallest valid item: id and mediaId are the two members that must be present. The extra
 * fields are spread last so that a case can override even those, as item({ id: 5 }) does.
 */
const item = (extra: Record<string, unknown> = {}) => ({ id: 'i', mediaId: 'm', ...extra });
/** Parses JSON text the way the feed does, so 1e400 arrives as Infinity. */
const parse = (json: string) => Program.fromJson(JSON.parse(json) as Record<string, unknown>, ORIGIN);
/**
 * Wraps the fields in a one-item program, since items are parsed as part of a program, and hands
 * back that item.
 */
const parseItem = (fields: Record<string, unknown>) =>
  Program.fromJson({ items: [item(fields)] }, ORIGIN).items[0];

/**
 * Returns the error itself so that a test can look at its member and itemIndex. The failure for a
 * run that does not throw stands after the try block; inside it, the catch would take that failure
 * for the parser's own error.
 */
function rejection(run: () => unknown): ProgramFormatError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ProgramFormatError);
    return error as ProgramFormatError;
  }
  return expect.fail('expected the program to be rejected');
}

/**
 * Null is missing from this list and the next on purpose: it counts as an absent member, not as
 * one of the wrong type.
 */
const NOT_A_STRING = [5, true, ['x'], { a: 1 }];
/**
 * The text '5' is here to show that numeric text is not converted to a number.
 */
const NOT_A_NUMBER = ['5', true, [1], {}];
const STRING_MEMBERS_OF_PROGRAM = ['screenId', 'scheduleId', 'playlistId', 'playlistName'];
const STRING_MEMBERS_OF_ITEM = [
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

describe('type checks', () => {
  // Each row holds the title, the JSON, the member to be named and the item position, which is
  // undefined for a breach in the program itself. The bad string members sit in the second item,
  // so the expected 1 shows that the position is really tracked and is not just 0 by default. The
  // tuple types on the callbacks keep TypeScript from widening the rows to plain arrays.
  const cases: [string, Record<string, unknown>, string, number | undefined][] = [
    ...STRING_MEMBERS_OF_PROGRAM.flatMap((key) =>
      NOT_A_STRING.map((v): [string, Record<string, unknown>, string, undefined] => [
        `program ${key} = ${JSON.stringify(v)}`,
        { [key]: v },
        key,
        undefined,
      ]),
    ),
    ...['revision', 'defaultImageMs'].flatMap((key) =>
      NOT_A_NUMBER.map((v): [string, Record<string, unknown>, string, undefined] => [
        `program ${key} = ${JSON.stringify(v)}`,
        { [key]: v },
        key,
        undefined,
      ]),
    ),
    ...['x', 5, true, {}, { 0: item() }].map((v): [string, Record<string, unknown>, string, undefined] => [
      `items = ${JSON.stringify(v)}`,
      { items: v },
      'items',
      undefined,
    ]),
    ...STRING_MEMBERS_OF_ITEM.flatMap((key) =>
      NOT_A_STRING.map((v): [string, Record<string, unknown>, string, number] => [
        `item ${key} = ${JSON.stringify(v)}`,
        { items: [item(), item({ [key]: v })] },
        key,
        1,
      ]),
    ),
    ...['refreshSec', 'durationMs'].flatMap((key) =>
      NOT_A_NUMBER.map((v): [string, Record<string, unknown>, string, number] => [
        `item ${key} = ${JSON.stringify(v)}`,
        { items: [item({ [key]: v })] },
        key,
        0,
      ]),
    ),
    ['item without id', { items: [item(), { mediaId: 'm' }] }, 'id', 1],
    ['item with a null id', { items: [{ id: null, mediaId: 'm' }] }, 'id', 0],
    ['item without mediaId', { items: [{ id: 'a' }] }, 'mediaId', 0],
    ['item with a null mediaId', { items: [item(), item(), { id: 'a', mediaId: null }] }, 'mediaId', 2],
  ];

  it.each(cases)('rejects %s, naming the member and the item', (_, json, key, index) => {
    const error = rejection(() => Program.fromJson(json, ORIGIN));
    // Position and member are checked as fields first, then in the message, so that both code and
    // a person reading a log can find the fault.
    expect([error.member, error.itemIndex]).toEqual([key, index]);
    expect(error.message).toContain(`"${key}"`);
    if (index !== undefined) expect(error.message).toContain(`item ${index}`);
  });

  // Every value has an array of its own because it.each spreads a row into arguments: the row [[]]
  // passes one empty array, whereas [] would pass nothing.
  it.each([[1], ['x'], [[]], [null], [true]])('rejects an item that is not an object: %j', (bad) => {
    const error = rejection(() => Program.fromJson({ items: [item(), bad] }, ORIGIN));
    expect(error.itemIndex).toBe(1);
    expect(error.message).toContain('item 1');
  });

  // Array methods such as map and forEach skip holes, so a parser built on them would let this
  // list through. The hole at position 1 has to be read as undefined, which is not an object.
  it('rejects a hole in the item list instead of skipping it', () => {
    // eslint-disable-next-line no-sparse-arrays
    const error = rejection(() => Program.fromJson({ items: [item(), , item()] }, ORIGIN));
    expect(error.itemIndex).toBe(1);
  });

  // Every input here breaks the format twice, and the expected member is the one that is read
  // first. In the second row, for example, the item lacks an id and has a numeric name, and id
  // must be reported. This keeps the error for a given program predictable.
  it.each([
    ['revision before items', { revision: 'x', items: [{}] }, 'revision', undefined],
    ['id before name', { items: [{ name: 5 }] }, 'id', 0],
    ['mediaId before type', { items: [{ id: 'a', type: 1 }] }, 'mediaId', 0],
    ['the first bad item', { items: [item({ src: 1 }), item({ kind: 2 })] }, 'src', 0],
    [
      'durationMs before transition',
      { items: [item({ durationMs: '1', transition: false })] },
      'durationMs',
      0,
    ],
  ])('reports the first breach in reading order: %s', (_, json, key, index) => {
    const error = rejection(() => Program.fromJson(json, ORIGIN));
    expect([error.member, error.itemIndex]).toEqual([key, index]);
  });

  // Member names match exactly: DurationMs with a capital is an unknown member, so its text value
  // does not cause a rejection.
  it('ignores members it does not list, whatever their type', () => {
    const program = Program.fromJson(
      {
        revision: 1,
        extra: { deep: [1] },
        foo: true,
        items: [item({ extra: [], mime: 5, DurationMs: 'x' })],
      },
      ORIGIN,
    );
    expect(program.items).toHaveLength(1);
  });
});

describe('absent and null members', () => {
  it.each([
    ['absent', {}],
    [
      'null',
      {
        screenId: null,
        revision: null,
        scheduleId: null,
        playlistId: null,
        playlistName: null,
        defaultImageMs: null,
        items: null,
      },
    ],
  ])('program members %s take their defaults', (_, json) => {
    // Null and absent must give the same result. A missing list becomes an empty one, so an object
    // without items is still a valid program.
    const program = Program.fromJson(json, ORIGIN);
    expect([program.revision, program.playlistId, program.playlistName, program.items]).toEqual([
      0,
      undefined,
      undefined,
      [],
    ]);
  });

  it.each([
    ['absent', item()],
    [
      'null',
      item({
        type: null,
        kind: null,
        name: null,
        src: null,
        mimeType: null,
        provider: null,
        refreshSec: null,
        durationMs: null,
        transition: null,
      }),
    ],
  ])('item members %s take their defaults', (_, json) => {
    const [parsed] = Program.fromJson({ items: [json] }, ORIGIN).items;
    // The spread copies the item's own fields, so an additional field with a value would fail the
    // comparison. That shows mediaId, though required in the input, is not carried over. toEqual
    // treats a field that is undefined like one that is missing.
    expect({ ...parsed }).toEqual({
      id: 'i',
      type: '',
      kind: 'file',
      src: '',
      refreshSec: undefined,
      durationMs: undefined,
      serviceOrigin: ORIGIN,
    });
  });

  // An empty text is a value and does not trigger a default; it even satisfies the required id.
  // Unknown kinds and lower-case types pass through as they are, since only the JSON type is
  // checked.
  it('keeps texts as given, the empty text included', () => {
    const program = Program.fromJson(
      {
        playlistId: '',
        playlistName: 'Ünïcode ✓',
        items: [item({ id: '', type: 'video', kind: 'weird', src: 'x' })],
      },
      ORIGIN,
    );
    expect([program.playlistId, program.playlistName]).toEqual(['', 'Ünïcode ✓']);
    expect([program.items[0].id, program.items[0].type, program.items[0].kind]).toEqual([
      '',
      'video',
      'weird',
    ]);
  });
});

describe('numbers', () => {
  it.each([
    ['1500.9', 1500],
    ['1500.7', 1500],
    ['-2.5', -2],
    ['-0.5', 0],
    ['0', 0],
    ['-0', 0],
    ['7', 7],
    ['1e20', 1e20],
    ['-3000', -3000],
  ])('truncates %s toward zero to %d, in durationMs and refreshSec', (json, expected) => {
    const [parsed] = parse(
      `{"items":[{"id":"a","mediaId":"m","durationMs":${json},"refreshSec":${json}}]}`,
    ).items;
    // Object.is tells 0 from -0, which toBe(true) on a plain === comparison would not. Truncating
    // -0.5 gives -0 in JavaScript, so the parser has to normalise it to 0 for this row to pass.
    expect(Object.is(parsed.durationMs, expected)).toBe(true);
    expect(Object.is(parsed.refreshSec, expected)).toBe(true);
  });

  // Both durations must end up as whole numbers, and truncating an infinite value leaves it
  // infinite, so it is a breach and not a very long time.
  it.each([
    ['durationMs', '1e400'],
    ['durationMs', '-1e400'],
    ['refreshSec', '1e400'],
  ])('rejects a %s of %s, which has no finite value', (key, json) => {
    const error = rejection(() => parse(`{"items":[{"id":"a","mediaId":"m","${key}":${json}}]}`));
    expect([error.member, error.itemIndex]).toEqual([key, 0]);
  });

  // The member is validated even though the parsed program does not expose it. A fraction such as
  // 2500.5 is fine, as for the other millisecond values.
  it('rejects a defaultImageMs without a finite value although it is dropped', () => {
    expect(rejection(() => parse('{"defaultImageMs":1e400}')).member).toBe('defaultImageMs');
    expect(parse('{"defaultImageMs":2500.5}').items).toEqual([]);
  });

  // Unlike the durations, a revision is neither truncated nor required to be finite: 2.75 stays
  // 2.75 and 1e400 is accepted as Infinity.
  it.each([
    ['3', 3],
    ['3.0', 3],
    ['2.75', 2.75],
    ['-1', -1],
    ['0', 0],
    ['1e400', Infinity],
  ])('keeps revision %s as the number it is', (json, expected) => {
    expect(parse(`{"revision":${json}}`).revision).toBe(expected);
  });

  it('takes 3 and 3.0 for the same revision', () => {
    expect(parse('{"revision":3}').revision === parse('{"revision":3.0}').revision).toBe(true);
  });
});

describe('effectiveDuration', () => {
  // A given durationMs wins for every type, 0 and negative values included, so a fallback that
  // tests for truthiness would break the 0 row. Without one, the exact upper-case type decides:
  // VIDEO has no set duration, URL and HTML get 30 s, and the rest get 10 s. So 'video' lasts 10
  // s, because it is not VIDEO. The 1500.7 becomes 1500 during parsing.
  it.each([
    ['IMAGE', undefined, 10_000],
    ['VIDEO', undefined, undefined],
    ['VIDEO', 5000, 5000],
    ['URL', undefined, 30_000],
    ['HTML', undefined, 30_000],
    ['', undefined, 10_000],
    ['video', undefined, 10_000],
    ['Image', undefined, 10_000],
    ['PDF', undefined, 10_000],
    ['IMAGE', 0, 0],
    ['URL', -5, -5],
    ['HTML', 1500.7, 1500],
  ])('type %j with durationMs %j lasts %j', (type, durationMs, expected) => {
    expect(parseItem({ type, durationMs }).effectiveDuration).toBe(expected);
  });

  it('has 10 s for an item without a type', () => {
    expect(parseItem({}).effectiveDuration).toBe(10_000);
  });
});

describe('absoluteSrc', () => {
  it.each([
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['http://cdn.example/x.png', 'http://cdn.example/x.png'],
    ['HTTPS://cdn.example/x.png', `${ORIGIN}HTTPS://cdn.example/x.png`],
    ['Http://cdn.example/x.png', `${ORIGIN}Http://cdn.example/x.png`],
    ['/media/1.png', `${ORIGIN}/media/1.png`],
    ['media/1.png', `${ORIGIN}media/1.png`],
    ['', ORIGIN],
    ['//cdn.example/x', `${ORIGIN}//cdn.example/x`],
    ['https:/x', `${ORIGIN}https:/x`],
    ['ftp://host/x', `${ORIGIN}ftp://host/x`],
    ['?q=1', `${ORIGIN}?q=1`],
  ])('makes %j into %j', (src, expected) => {
    expect(parseItem({ src }).absoluteSrc).toBe(expected);
  });

  it('keeps src itself unchanged', () => {
    expect(parseItem({ src: 'media/1.png' }).src).toBe('media/1.png');
  });
});

describe('immutability', () => {
  it('freezes the program, its list and its items', () => {
    const program = Program.fromJson({ revision: 1, items: [item()] }, ORIGIN);
    // Object.isFrozen looks at one level only, so the program, the list and the item each need a
    // check of their own.
    expect([
      Object.isFrozen(program),
      Object.isFrozen(program.items),
      Object.isFrozen(program.items[0]),
    ]).toEqual([true, true, true]);
    expect(program.items[0]).toBeInstanceOf(ProgramItem);
  });

  // Adding to the source array after parsing must not change the program, which therefore needs a
  // list of its own.
  it('does not share the input list', () => {
    const items = [item()];
    const program = Program.fromJson({ items }, ORIGIN);
    items.push(item());
    expect(program.items).toHaveLength(1);
  });
});

// An independent statement of the format's rules, for the property below.
const isAbsent = (v: unknown) => v === undefined || v === null;
const okText = (v: unknown) => isAbsent(v) || typeof v === 'string';
/**
 * Used for revision alone. It differs from okInteger in letting infinite values through.
 */
const okNumber = (v: unknown) => isAbsent(v) || typeof v === 'number';
/**
 * Fractions pass here because the parser truncates them instead of rejecting them.
 */
const okInteger = (v: unknown) => isAbsent(v) || (typeof v === 'number' && Number.isFinite(v));
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * id and mediaId are tested directly for a string, so null or absence fails, while the other
 * members may be left out.
 */
function itemIsValid(v: unknown): boolean {
  if (!isObject(v)) return false;
  return (
    typeof v.id === 'string' &&
    typeof v.mediaId === 'string' &&
    ['type', 'kind', 'name', 'src', 'mimeType', 'provider', 'transition'].every((k) => okText(v[k])) &&
    okInteger(v.refreshSec) &&
    okInteger(v.durationMs)
  );
}

/**
 * Covers members that the parsed program does not show as well, since a wrong type in any listed
 * member rejects the whole program. An empty item list passes, because every() is true for an
 * empty array.
 */
function programIsValid(v: Record<string, unknown>): boolean {
  return (
    ['screenId', 'scheduleId', 'playlistId', 'playlistName'].every((k) => okText(v[k])) &&
    okNumber(v.revision) &&
    okInteger(v.defaultImageMs) &&
    (isAbsent(v.items) || (Array.isArray(v.items) && v.items.every(itemIsValid)))
  );
}

/**
 * Compares an accepted program with the JSON it came from. It relies on the JSON having passed
 * programIsValid, which is why the casts below are sound. The ?? operator gives null and absent
 * members the same default but leaves an empty text alone.
 */
function checkInvariants(json: Record<string, unknown>, program: Program): void {
  expect(program).toBeInstanceOf(Program);
  expect(Object.isFrozen(program) && Object.isFrozen(program.items)).toBe(true);
  expect(program.revision).toBe(typeof json.revision === 'number' ? json.revision : 0);
  expect(program.playlistId).toBe(json.playlistId ?? undefined);
  expect(program.playlistName).toBe(json.playlistName ?? undefined);
  const raw = (json.items ?? []) as Record<string, unknown>[];
  expect(program.items).toHaveLength(raw.length);
  program.items.forEach((parsed, i) => {
    const src = raw[i];
    expect(parsed.id).toBe(src.id);
    expect(parsed.type).toBe(src.type ?? '');
    expect(parsed.kind).toBe(src.kind ?? 'file');
    expect(parsed.src).toBe(src.src ?? '');
    for (const key of ['refreshSec', 'durationMs'] as const) {
      // A given number comes out as its whole part, so -2.5 must give -2; an absent or null one
      // must stay undefined.
      const value = parsed[key];
      if (isAbsent(src[key])) expect(value).toBeUndefined();
      else expect(Number.isInteger(value) && value === Math.trunc(src[key] as number) + 0).toBe(true);
    }
    const d = parsed.effectiveDuration;
    // A VIDEO without durationMs is the one combination that has no duration; the equality checks
    // this in both directions.
    expect(d === undefined).toBe(parsed.type === 'VIDEO' && parsed.durationMs === undefined);
    const abs = parsed.absoluteSrc;
    // Accepts either form; which src gets which is settled by the absoluteSrc table above.
    expect(abs === parsed.src || abs === ORIGIN + parsed.src).toBe(true);
  });
}

/** Parses as the feed does; never anything but a Program or a ProgramFormatError. */
function parseOrReject(json: Record<string, unknown>): Program | ProgramFormatError {
  try {
    return Program.fromJson(json, ORIGIN);
  } catch (error) {
    // ProgramFormatError extends TypeError, so the test has to be for the subclass. A plain
    // TypeError from the parser is an accident, and rethrowing it fails the property.
    if (error instanceof ProgramFormatError) return error;
    throw error;
  }
}

describe('every JSON value parses or is rejected with the format error', () => {
  it('holds for arbitrary JSON texts, as the feed reads them', async () => {
    // Shared by the fake route and the property. The route's callback reads it when called, so
    // each run has to set it before it calls fetchProgram.
    let answer: unknown;
    const http = new FakeHttpClient().on('GET /api/screens/program', () => fakeJson(200, answer));
    const api = new TolviApi({ http, prefs: new MemoryPreferences(), serviceOrigin: ORIGIN });
    // The await is needed: an asynchronous property reports through a promise, and without it the
    // test would end before the runs do.
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (value) => {
        answer = value;
        // A text that is not an object is a failed poll, like a program that breaks the format.
        const sent: unknown = JSON.parse(JSON.stringify(value));
        const result = await api.fetchProgram().catch((error: unknown) => {
          if (error instanceof ProgramFormatError) return error;
          throw error;
        });
        // Acceptance must match the rules in both directions. A top-level array, number or null
        // has to be rejected as well, which fetchProgram does before Program.fromJson sees it.
        expect(result instanceof Program).toBe(isObject(sent) && programIsValid(sent));
        if (result instanceof Program) checkInvariants(sent as Record<string, unknown>, result);
      }),
      { numRuns: 500 },
    );
  });

  // Values of every JSON type, absent included, for each member of a program-shaped object.
  const anyValue = fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    fc.string({ maxLength: 6 }),
    fc.constantFrom('IMAGE', 'VIDEO', 'URL', 'HTML', 'embed', 'render', '/media/1', 'https://x.example/a'),
    fc.double({ noNaN: true }),
    fc.integer(),
    fc.boolean(),
    fc.array(fc.integer(), { maxLength: 2 }),
    fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2 }),
  );
  // Mostly well-typed members, so that both acceptance and each kind of rejection come up often.
  const member = (good: fc.Arbitrary<unknown>) =>
    fc.oneof({ weight: 6, arbitrary: good }, { weight: 1, arbitrary: anyValue });
  // About half of the well-typed values are undefined, which JSON.stringify leaves out of an
  // object, so absent members come up often.
  const text = member(fc.oneof(fc.constant(undefined), fc.string({ maxLength: 8 })));
  // Infinite doubles can come from anyValue, but JSON.stringify writes them as null, so here they
  // count as absent. The 1e400 tables above cover real infinities.
  const number = member(
    fc.oneof(fc.constant(undefined), fc.double({ noNaN: true, min: -1e7, max: 1e7 }), fc.integer()),
  );
  // About one entry in nine is an arbitrary value instead of an item. An undefined one becomes
  // null in the JSON text, because an array cannot drop a position.
  const itemShaped = fc.oneof(
    {
      weight: 8,
      arbitrary: fc.record({
        id: member(fc.string({ maxLength: 4 })),
        mediaId: member(fc.string({ maxLength: 4 })),
        type: member(fc.constantFrom(undefined, 'IMAGE', 'VIDEO', 'URL', 'HTML', 'video', '')),
        kind: text,
        name: text,
        src: member(
          fc.constantFrom(undefined, '', '/media/a', 'media/a', 'https://cdn.example/a', 'HTTP://x'),
        ),
        mimeType: text,
        provider: text,
        refreshSec: number,
        durationMs: number,
        transition: text,
      }),
    },
    { weight: 1, arbitrary: anyValue },
  );
  // The member called other is not part of the format, and programIsValid ignores it, so the
  // property fails if its value ever sways the parser.
  const programShaped = fc.record({
    screenId: text,
    revision: number,
    scheduleId: text,
    playlistId: text,
    playlistName: text,
    defaultImageMs: number,
    items: member(fc.oneof(fc.constant(undefined), fc.array(itemShaped, { maxLength: 4 }))),
    other: anyValue,
  });

  it('holds for program-shaped objects with members of random types', () => {
    // Counts accepted programs. If the generator produced almost nothing but rejections, the
    // property could pass while checkInvariants hardly ran.
    let accepted = 0;
    fc.assert(
      fc.property(programShaped, (shaped) => {
        // Through JSON text, so absent members are really absent and numbers are JSON numbers.
        const json = JSON.parse(JSON.stringify(shaped)) as Record<string, unknown>;
        const result = parseOrReject(json);
        expect(result instanceof Program).toBe(programIsValid(json));
        if (result instanceof Program) {
          checkInvariants(json, result);
          accepted += 1;
        } else {
          // A rejection has to say where the fault is. A bad program member is named without a
          // position, while an entry that is not an object may have just a position.
          expect(result.member !== undefined || result.itemIndex !== undefined).toBe(true);
        }
      }),
      { numRuns: 1000 },
    );
    expect(accepted).toBeGreaterThan(50); // the generator reaches both outcomes
    // Out of 1000 runs, more than 50 must be rejected too, so that a parser accepting everything
    // could not slip by on a lack of bad input.
    expect(accepted).toBeLessThan(950);
  });
});
