// The controller on fake timers, over the real service client and a scripted HTTP client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_KEY, TolviApi } from './api.ts';
import { GeneralFailure, UnauthorizedException } from './failures.ts';
import { MAX_LEAD_MS } from './lead.ts';
import type { Program, ProgramItem } from './models.ts';
import { FakeHttpClient, fakeJson, type FakeAnswer } from '../platform/fakes/http_client.ts';
import { MemoryPreferences } from '../platform/fakes/memory_preferences.ts';
import { LinkStatus, PlayerController } from './player_controller.ts';
import type { HttpResponse } from './platform.ts';

const ORIGIN = 'https://svc.example';
const PROGRAM = 'GET /api/screens/program';
const HEARTBEAT = 'POST /api/screens/heartbeat';
/**
 * The longest delay setTimeout can hold, a signed 32-bit count of milliseconds or about 24.8 days.
 * A longer delay overflows and fires almost at once, so waits beyond it have to be made in parts.
 */
const MAX_TIMEOUT = 2 ** 31 - 1;

type ItemJson = Record<string, unknown>;
/**
 * An image made without a duration gets the default for stills, which the tests below count on
 * being 10 s.
 */
const image = (id: string, durationMs?: number): ItemJson => ({ id, mediaId: id, type: 'IMAGE', durationMs });
/**
 * A video made without a duration has no timed end: it leaves the screen only by a report, by
 * `next` or by a new program.
 */
const video = (id: string, durationMs?: number): ItemJson => ({ id, mediaId: id, type: 'VIDEO', durationMs });
/**
 * An undefined revision is read back as 0. The playlist's name is made up only when there is a
 * playlist, so a program without one has neither.
 */
const program = (revision: number | undefined, items: ItemJson[], playlistId?: string): HttpResponse =>
  fakeJson(200, { revision, playlistId, playlistName: playlistId && `Name of ${playlistId}`, items });
const status = (code: number) => fakeJson(code, {});
/**
 * An object without members is still a valid program: revision 0, no playlist and no items. It is
 * not a failed poll.
 */
const EMPTY = fakeJson(200, {});

interface Deferred {
  readonly answer: FakeAnswer;
  resolve(response: HttpResponse | Error): void;
}
/**
 * An answer the test completes when it chooses, to hold a request in flight. The promise's
 * callback runs at once, so `resolve` is set before it is returned. An Error is passed as a value,
 * as in the scripted answers for a transport failure. Every request given this answer shares the
 * one promise.
 */
function deferred(): Deferred {
  let resolve!: (response: HttpResponse | Error) => void;
  const promise = new Promise<HttpResponse | Error>((r) => (resolve = r));
  return { answer: () => promise, resolve };
}

/** Lets every pending promise chain run, without moving the clock. */
async function settle(): Promise<void> {
  // Each turn lets the promise callbacks queued so far run; twenty turns are enough for the
  // request chains in these tests. Timers do not fire, so a test can check the moment at which a
  // request completes.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The parts of a snapshot worth comparing, copied as plain values at each announcement, so that a
 * whole history can be matched with `toEqual`.
 */
interface Seen {
  status: LinkStatus;
  generation: number;
  index: number;
  unpaired: boolean;
  standby: boolean;
  item: string | undefined;
  revision: number | undefined;
}

/**
 * Builds a controller over the real client with a stored token, two images as the default program
 * and heartbeats that succeed. Nothing runs until `start`, so a test can replace the answers
 * first. The listener that fills `seen` is added before those of the test and is therefore told
 * first.
 */
function setup() {
  const http = new FakeHttpClient();
  http.on(PROGRAM, program(1, [image('a'), image('b')], 'p1'));
  http.on(HEARTBEAT, status(200));
  const api = new TolviApi({
    http,
    prefs: new MemoryPreferences({ [TOKEN_KEY]: 'tok' }),
    serviceOrigin: ORIGIN,
  });
  const controller = new PlayerController(api);
  const seen: Seen[] = [];
  controller.addListener(() =>
    seen.push({
      status: controller.snapshot.status,
      generation: controller.snapshot.generation,
      index: controller.snapshot.index,
      unpaired: controller.snapshot.unpaired,
      standby: controller.snapshot.isStandby,
      item: controller.snapshot.currentItem?.id,
      revision: controller.snapshot.lastRevision,
    }),
  );
  /** Answers the next polls with these, in order; the last one stays. */
  const answerPolls = (...answers: FakeAnswer[]) => {
    // The index stops at the last answer: with two answers the polls get the first, the second,
    // and then the second again. Each call begins a new script at its own first answer and
    // replaces the one before.
    let i = 0;
    http.on(PROGRAM, (req) => {
      const next = answers[Math.min(i++, answers.length - 1)];
      return typeof next === 'function' ? next(req) : next;
    });
  };
  // The token is loaded first because `start` sends a poll and a heartbeat at once, and both go
  // out with it. Settling lets those first two requests complete at time 0 unless their answers
  // are deferred.
  const start = async () => {
    await api.loadToken();
    controller.start();
    await settle();
  };
  const polls = () => http.requestsTo('/api/screens/program').length;
  const beats = () => http.requestsTo('/api/screens/heartbeat').length;
  return { http, api, controller, seen, answerPolls, start, polls, beats };
}

// The clock starts at 0, so `Date.now()` in the tests reads directly as the milliseconds since the
// start.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start and polling', () => {
  it('notifies connecting before anything completes, then polls and beats at once and on their periods', async () => {
    const t = setup();
    // The first poll is held open so that the connecting state can be seen alone, before any
    // answer changes it.
    const poll = deferred();
    t.answerPolls(poll.answer, program(1, [image('a')]));
    await t.api.loadToken();
    t.controller.start();
    // No promise has run since `start` was called, so this announcement must have been made inside
    // the call.
    expect(t.seen).toEqual([
      expect.objectContaining({ status: LinkStatus.connecting, generation: 0, standby: true }),
    ]);
    await settle();
    expect([t.polls(), t.beats()]).toEqual([1, 1]);
    poll.resolve(program(1, [image('a')]));
    await settle();
    expect(t.seen.at(-1)).toMatchObject({ status: LinkStatus.online, generation: 1, index: 0, item: 'a' });
    // The poll's period is shown from both sides: nothing at 14,999 ms, the second poll at 15,000.
    // The heartbeat has twice that period, so its count stays at 1 here and rises only at 30 s.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([t.polls(), t.beats()]).toEqual([2, 1]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect([t.polls(), t.beats()]).toEqual([3, 2]);
  });

  // The revision held after this is 0, the value an answer without a revision gets. The generation
  // still rises to 1, so having no program yet must not be treated as holding revision 0.
  it('applies the first program whatever its revision, the empty answer included', async () => {
    const t = setup();
    t.answerPolls(EMPTY);
    await t.start();
    expect(t.seen.at(-1)).toMatchObject({
      status: LinkStatus.online,
      generation: 1,
      index: 0,
      standby: true,
      revision: 0,
    });
    expect(t.controller.snapshot.program?.items).toEqual([]);
  });

  it('only notifies for the same revision and playlist, leaving the item and its timer alone', async () => {
    const t = setup();
    t.answerPolls(program(4, [image('a', 20_000), image('b')], 'p1'));
    await t.start();
    const applied = t.controller.snapshot.program;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.seen).toHaveLength(3);
    // The announcement for an unchanged program carries the same values as the one before it;
    // listeners are told even though there is nothing new to show.
    expect(t.seen[2]).toEqual(t.seen[1]);
    // The second poll built an equal program of its own, yet the snapshot keeps the first object.
    // Item identity, on which the upcoming item relies, therefore lasts across such polls.
    expect(t.controller.snapshot.program).toBe(applied);
    // The 20-s item began at 0 and the poll came at 15 s, which leaves 5 s. Had the poll armed the
    // timer again, the change would come at 35 s.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(t.controller.snapshot.index).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([t.controller.snapshot.index, t.controller.snapshot.generation]).toEqual([1, 2]);
  });

  // The answers are written as JSON text because 3.0 cannot be told from 3 once it is a number.
  // Both parse to the same value and apply once. The fraction in 3.5 is kept, as a revision is not
  // truncated. A missing revision counts as 0 and a null playlist as none.
  it.each([
    ['3 then 3.0', '{"revision":3,"items":[]}', '{"revision":3.0,"items":[]}', false],
    ['3 then 3.5', '{"revision":3}', '{"revision":3.5}', true],
    ['a playlist then another', '{"revision":1,"playlistId":"a"}', '{"revision":1,"playlistId":"b"}', true],
    ['a playlist then none', '{"revision":1,"playlistId":"a"}', '{"revision":1}', true],
    ['no playlist then one', '{"revision":1}', '{"revision":1,"playlistId":"a"}', true],
    ['no playlist twice', '{"revision":1}', '{"revision":1,"playlistId":null}', false],
    ['no revision ever, same playlist', '{"playlistId":"a"}', '{"playlistId":"a"}', false],
    ['no revision ever, new playlist', '{"playlistId":"a"}', '{"playlistId":"b"}', true],
  ])('on %s applies the second: %s', async (_, first, second, applies) => {
    const t = setup();
    const raw = (json: string): HttpResponse => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(json),
    });
    t.answerPolls(raw(first), raw(second));
    await t.start();
    expect(t.controller.snapshot.generation).toBe(1);
    // The second answer is fetched by hand, with the clock still at 0, so no item timer can raise
    // the generation and blur the result.
    t.controller.refreshNow();
    await settle();
    expect(t.controller.snapshot.generation).toBe(applies ? 2 : 1);
    expect(t.seen).toHaveLength(3); // start, first poll, second poll: once each
  });

  // The first item ends at 5 s, giving generation 2, and the poll at 15 s brings revision 2. The
  // items are not compared: the change of revision alone sends the screen back from "b" to "a" as
  // generation 3.
  it('restarts at item 0 for a new revision with the very same items', async () => {
    const t = setup();
    t.answerPolls(
      program(1, [image('a', 5000), image('b', 60_000)]),
      program(2, [image('a', 5000), image('b', 60_000)]),
    );
    await t.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.controller.snapshot.currentItem?.id).toBe('b');
    await vi.advanceTimersByTimeAsync(10_000);
    expect([
      t.controller.snapshot.index,
      t.controller.snapshot.generation,
      t.controller.snapshot.currentItem?.id,
    ]).toEqual([0, 3, 'a']);
  });

  // The second poll's answer is valid JSON but no object, so no program comes of it and the poll
  // counts as failed. The third repeats revision 5 and only brings the link back: the generation
  // stays 1, so the picture is not started again.
  it('holds the program through a non-object answer: offline, still on its item and timer', async () => {
    const t = setup();
    t.answerPolls(
      program(5, [image('a', 60_000), image('b')]),
      fakeJson(200, ['not', 'an', 'object']),
      program(5, [image('a', 60_000), image('b')]),
    );
    await t.start();
    const held = t.controller.snapshot.program;
    await vi.advanceTimersByTimeAsync(15_000);
    expect([
      t.controller.snapshot.status,
      t.controller.snapshot.program,
      t.controller.snapshot.generation,
      t.controller.snapshot.currentItem?.id,
    ]).toEqual([LinkStatus.offline, held, 1, 'a']);
    expect(t.controller.timers.item).toBeDefined();
    await vi.advanceTimersByTimeAsync(15_000);
    expect([
      t.controller.snapshot.status,
      t.controller.snapshot.program,
      t.controller.snapshot.generation,
    ]).toEqual([LinkStatus.online, held, 1]);
  });

  // The poll sent second is answered first. When the older answer arrives with revision 1 it is
  // applied all the same: revisions are compared for being different, not for being higher, so the
  // last answer to complete decides what plays.
  it('handles overlapping polls in the order they complete', async () => {
    const t = setup();
    const older = deferred();
    const newer = deferred();
    t.answerPolls(older.answer, newer.answer);
    await t.start();
    t.controller.refreshNow();
    await settle();
    expect(t.polls()).toBe(2);
    newer.resolve(program(2, [image('new')]));
    await settle();
    expect([
      t.controller.snapshot.lastRevision,
      t.controller.snapshot.currentItem?.id,
      t.controller.snapshot.generation,
    ]).toEqual([2, 'new', 1]);
    older.resolve(program(1, [image('old')]));
    await settle();
    expect([
      t.controller.snapshot.lastRevision,
      t.controller.snapshot.currentItem?.id,
      t.controller.snapshot.generation,
    ]).toEqual([1, 'old', 2]);
  });

  it('polls on refreshNow without moving the timers, and also when they are stopped', async () => {
    const t = setup();
    await t.start();
    await vi.advanceTimersByTimeAsync(10_000);
    t.controller.refreshNow();
    await settle();
    expect(t.polls()).toBe(2);
    await vi.advanceTimersByTimeAsync(5_000);
    // The poll by hand at 10 s came on top of the timed one. Had it restarted the period, the next
    // poll would be due at 25 s.
    expect(t.polls()).toBe(3); // the timed poll still at 15 s
    t.controller.stop();
    // With the timers stopped a poll by hand still goes out, but it does not start them again: a
    // further minute adds no poll.
    t.controller.refreshNow();
    await settle();
    expect(t.polls()).toBe(4);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.polls()).toBe(4);
  });
});

describe('the snapshot', () => {
  it('is frozen, and replaced as a whole before each announcement, the old one left as it was', async () => {
    const t = setup();
    // The snapshot from before the start is kept as well. It has the same values as the connecting
    // one, so only the set below shows that the start made a new object.
    const snapshots = [t.controller.snapshot];
    t.controller.addListener(() => snapshots.push(t.controller.snapshot));
    await t.start();
    t.controller.next();
    // The upcoming item is named together with the current one here because an image of 10 s is
    // shorter than the lead of 30 s used while no preparation has been timed.
    expect(snapshots.map((s) => [s.status, s.generation, s.currentItem?.id, s.upcomingItem?.id])).toEqual([
      [LinkStatus.connecting, 0, undefined, undefined],
      [LinkStatus.connecting, 0, undefined, undefined],
      [LinkStatus.online, 1, 'a', 'b'],
      [LinkStatus.online, 2, 'b', 'a'],
    ]);
    // A set keeps one entry per object, so equal sizes mean that no announcement reused a
    // snapshot, not even one with the same values.
    expect(new Set(snapshots).size).toBe(snapshots.length);
    expect(snapshots.every((s) => Object.isFrozen(s))).toBe(true);
  });
});

describe('walking the items', () => {
  it('moves on when the duration ends, from the last item to the first', async () => {
    const t = setup();
    t.answerPolls(program(1, [image('a', 1000), image('b', 2000), image('c')]));
    await t.start();
    const walk: [string | undefined, number][] = [];
    // Each step is exactly the duration of the item on screen, with 10,000 for "c", which has none
    // of its own. The last step shows that "a" gets its full second again on the second round.
    for (const ms of [1000, 2000, 10_000, 1000]) {
      await vi.advanceTimersByTimeAsync(ms);
      walk.push([t.controller.snapshot.currentItem?.id, t.controller.snapshot.generation]);
    }
    expect(walk).toEqual([
      ['b', 2],
      ['c', 3],
      ['a', 4],
      ['b', 5],
    ]);
  });

  it('names as upcoming the item the next move shows, the first after the last, none in standby', async () => {
    const t = setup();
    expect(t.controller.snapshot.upcomingItem).toBeUndefined();
    t.answerPolls(program(1, [image('a', 1000), image('b', 1000), image('c', 1000)]));
    await t.start();
    const walk: [string | undefined, string | undefined][] = [];
    // Each item lasts 1 s, less than the shortest lead, so its successor is named as soon as it
    // starts and can be read before the clock moves.
    for (let i = 0; i < 4; i++) {
      const upcoming = t.controller.snapshot.upcomingItem;
      walk.push([t.controller.snapshot.currentItem?.id, upcoming?.id]);
      await vi.advanceTimersByTimeAsync(1000);
      // What was upcoming is what the move showed, the very object.
      expect(t.controller.snapshot.currentItem).toBe(upcoming);
    }
    expect(walk).toEqual([
      ['a', 'b'],
      ['b', 'c'],
      ['c', 'a'],
      ['a', 'b'],
    ]);
    t.answerPolls(program(2, []));
    // The walk took 4 s, so this wait runs past the poll at 15 s, which brings the empty program.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.controller.snapshot.upcomingItem).toBeUndefined();
  });

  it('names the one item of a one-item program as its own upcoming item', async () => {
    const t = setup();
    t.answerPolls(program(1, [image('only', 4000)]));
    await t.start();
    // The index after the last is the first, and with one item that is the item itself. The same
    // object is expected, not a copy.
    expect(t.controller.snapshot.upcomingItem).toBe(t.controller.snapshot.currentItem);
  });

  it('shows a one-item program afresh under a new generation each time', async () => {
    const t = setup();
    t.answerPolls(program(1, [image('only', 4000)]));
    await t.start();
    // Two ends pass, at 4 s and 8 s. The index stays 0 throughout, so only the generation, which
    // goes from 1 to 3, tells one showing of the item from the next.
    await vi.advanceTimersByTimeAsync(8000);
    expect([t.controller.snapshot.index, t.controller.snapshot.generation]).toEqual([0, 3]);
    expect(t.seen.slice(-2).map((s) => s.item)).toEqual(['only', 'only']);
  });

  it.each([0, -500])('ends an item of duration %i at the next turn of the loop', async (durationMs) => {
    const t = setup();
    t.answerPolls(program(1, [image('zero', durationMs), image('b', 5000)]));
    await t.start();
    expect(t.controller.snapshot.currentItem?.id).toBe('zero');
    // Only the next due timer is run. The time is still 0 afterwards, so the item ended by a timer
    // of no delay, not by the poll timer at 15 s. A negative duration acts as zero.
    await vi.advanceTimersToNextTimerAsync();
    expect([t.controller.snapshot.currentItem?.id, Date.now()]).toEqual(['b', 0]);
  });

  it('changes items without pause when all durations are zero or less', async () => {
    const t = setup();
    t.answerPolls(program(1, [image('a', 0), image('b', -1), image('c', 0)]));
    await t.start();
    const ids: (string | undefined)[] = [];
    // Each turn runs one timer and must bring one move. The moves go through timers rather than
    // calling one another, so polls and reports can still get in between them.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersToNextTimerAsync();
      ids.push(t.controller.snapshot.currentItem?.id);
    }
    expect(ids).toEqual(['b', 'c', 'a', 'b']);
    expect(Date.now()).toBeLessThanOrEqual(4); // the fake clock puts a zero timer set inside a tick 1 ms on
  });

  it('keeps a video without duration until it reports, and cuts one with a duration', async () => {
    const t = setup();
    t.answerPolls(program(1, [video('v'), video('cut', 3000), image('i')]));
    await t.start();
    expect(t.controller.timers.item).toBeUndefined();
    // An hour passes with polls every 15 s, none of which brings anything new, and the video is
    // neither cut nor restarted.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect([t.controller.snapshot.currentItem?.id, t.controller.snapshot.generation]).toEqual(['v', 1]);
    t.controller.onVideoEnded(1);
    expect(t.controller.snapshot.currentItem?.id).toBe('cut');
    // This video never reports its end; its duration of 3 s ends it as it would an image.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.controller.snapshot.currentItem?.id).toBe('i');
  });

  it('skips a video without duration 2 s after its error report', async () => {
    const t = setup();
    t.answerPolls(program(1, [video('v'), image('i')]));
    await t.start();
    // No item timer was running for this video, so the report has to arm one rather than shorten
    // one.
    t.controller.onItemError(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.controller.snapshot.currentItem?.id).toBe('v');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.controller.snapshot.currentItem?.id).toBe('i');
  });

  it('skips 2 s after an error report, restarting the 2 s on a second one', async () => {
    const t = setup();
    t.answerPolls(program(1, [image('a'), image('b')]));
    await t.start();
    await vi.advanceTimersByTimeAsync(1000);
    const before = t.seen.length;
    t.controller.onItemError(1);
    expect(t.seen).toHaveLength(before); // the failed view stays without a notification
    // The first report at 1,000 ms would skip the item at 3,000. The second comes at 2,500, before
    // that, and moves the skip to 4,500. Both carry generation 1, which is still current because a
    // report does not change it.
    await vi.advanceTimersByTimeAsync(1500);
    t.controller.onItemError(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.controller.snapshot.currentItem?.id).toBe('a');
    await vi.advanceTimersByTimeAsync(1);
    expect([t.controller.snapshot.currentItem?.id, Date.now()]).toEqual(['b', 4500]);
  });

  it('moves at 3 s after one error report 1 s into a 10 s image', async () => {
    const t = setup();
    t.answerPolls(program(1, [image('a'), image('b')]));
    await t.start();
    await vi.advanceTimersByTimeAsync(1000);
    t.controller.onItemError(1);
    // The report replaces the 10 s of the image by 2 s from the moment it is made: 1,000 + 2,000 =
    // 3,000.
    await vi.advanceTimersByTimeAsync(2000);
    expect([t.controller.snapshot.currentItem?.id, Date.now()]).toEqual(['b', 3000]);
    // The second image starts at 3,000 and is due to end at 13,000. One millisecond before that it
    // is still on, so nothing of the first image's timer, due at 10,000, is left.
    await vi.advanceTimersByTimeAsync(9999);
    expect(t.controller.snapshot.currentItem?.id).toBe('b'); // the next item has its full 10 s
  });

  it('ignores stale reports, leaving the item timer as it was', async () => {
    const t = setup();
    t.answerPolls(program(1, [image('a', 5000), image('b', 5000), image('c')]));
    await t.start();
    await vi.advanceTimersByTimeAsync(5000); // generation 2, item b
    const timer = t.controller.timers.item;
    const before = t.seen.length;
    // The current generation is 2. Earlier ones, a later one and a negative one are all refused: a
    // report counts only when its generation is equal to the current one.
    for (const g of [1, 0, 3, -1]) {
      t.controller.onItemError(g);
      t.controller.onVideoEnded(g);
    }
    // The same timer handle means the timer was not even replaced. "c" then comes at 10,000, the
    // end "b" had from its start.
    expect([t.controller.snapshot.generation, t.controller.timers.item, t.seen.length]).toEqual([
      2,
      timer,
      before,
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect([t.controller.snapshot.currentItem?.id, Date.now()]).toEqual(['c', 10_000]);
  });

  it('acts on a video end followed by an error for the same generation only once', async () => {
    const t = setup();
    t.answerPolls(program(1, [video('v'), image('a'), image('b')]));
    await t.start();
    // The end moves the screen to generation 2 within the call, so the error that follows carries
    // an old number. Were it accepted, it would skip "a" after 2 s instead of leaving it its 10.
    t.controller.onVideoEnded(1);
    t.controller.onItemError(1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect([t.controller.snapshot.currentItem?.id, t.controller.snapshot.generation]).toEqual(['a', 2]);
  });

  it('ends the error delay early on a video end', async () => {
    const t = setup();
    t.answerPolls(program(1, [video('v'), image('a')]));
    await t.start();
    t.controller.onItemError(1);
    await vi.advanceTimersByTimeAsync(500);
    // The video's end is taken at once, at 500 ms, although the skip is not due until 2,000. The
    // move must cancel that skip, or it would fire in the middle of "a".
    t.controller.onVideoEnded(1);
    expect(t.controller.snapshot.currentItem?.id).toBe('a');
    await vi.advanceTimersByTimeAsync(1500); // the old delay must not skip "a"
    expect(t.controller.snapshot.generation).toBe(2);
  });

  it('lets an error report in standby run out without effect', async () => {
    const t = setup();
    t.answerPolls(program(1, []));
    await t.start();
    // The generation is current, so the report is not refused as stale. Its 2 s pass, but there is
    // no item to move to: no generation is added and nobody is told beyond the start and the first
    // program.
    t.controller.onItemError(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect([t.controller.snapshot.generation, t.seen.length, t.controller.timers.item]).toEqual([
      1,
      2,
      undefined,
    ]);
  });

  it('does nothing on next in standby', async () => {
    const t = setup();
    t.answerPolls(program(1, []));
    await t.start();
    const before = t.seen.length;
    // With no items there is no next index to compute, so both calls must leave the state as it
    // is, silently, and arm no timer.
    t.controller.next();
    t.controller.onVideoEnded(1);
    expect([
      t.controller.snapshot.generation,
      t.controller.snapshot.index,
      t.seen.length,
      t.controller.timers.item,
    ]).toEqual([1, 0, before, undefined]);
  });

  it('waits the whole of a duration beyond the timer range, in steps', async () => {
    const t = setup();
    // Given to setTimeout as it is, this delay would overflow and fire at once. The first wait
    // below covers the longest possible step and the rest covers the remaining 5,000 ms, with the
    // item still on screen when the first step ends.
    const long = MAX_TIMEOUT + 5000;
    t.answerPolls(program(1, [image('first'), image('long', long), image('next')]));
    await t.start();
    t.controller.stop(); // no poll or heartbeat timers, so the clock can jump
    t.controller.next(); // arms the item timer alone
    expect(t.controller.snapshot.currentItem?.id).toBe('long');
    await vi.advanceTimersByTimeAsync(MAX_TIMEOUT);
    expect(t.controller.snapshot.currentItem?.id).toBe('long');
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.controller.snapshot.currentItem?.id).toBe('long');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.controller.snapshot.currentItem?.id).toBe('next');
  });

  it('waits about 30 days for a 30-day item without firing early', async () => {
    const t = setup();
    // That makes 2,592,000,000 ms, above the limit of 2,147,483,647. Read as a signed 32-bit
    // number it would be -1,702,967,296, which a timer treats as no delay at all.
    const days30 = 30 * 86_400_000;
    t.answerPolls(program(1, [image('first'), image('month', days30), image('next')]));
    await t.start();
    t.controller.stop();
    t.controller.next();
    expect([t.controller.snapshot.currentItem?.id, t.controller.snapshot.generation]).toEqual(['month', 2]);
    await vi.advanceTimersByTimeAsync(days30 - 1);
    expect(t.controller.snapshot.generation).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect([t.controller.snapshot.currentItem?.id, t.controller.snapshot.generation]).toEqual(['next', 3]);
  });
});

describe('link status and unpairing', () => {
  it('goes offline on a failed poll and keeps playing; online again without a restart', async () => {
    const t = setup();
    t.answerPolls(
      program(1, [image('a', 20_000), image('b', 60_000)]),
      status(500),
      program(1, [image('a', 20_000), image('b', 60_000)]),
    );
    await t.start();
    // The failed poll falls within the 20 s of "a". Its timer is kept, so "b" comes 5 s later as
    // planned, with the link still offline.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.seen.at(-1)).toMatchObject({ status: LinkStatus.offline, generation: 1, item: 'a' });
    expect(t.controller.timers.item).toBeDefined();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.controller.snapshot.currentItem?.id).toBe('b');
    await vi.advanceTimersByTimeAsync(10_000);
    // The generation is 2 because of the move to "b" at 20 s; coming back online at 30 s added
    // none.
    expect(t.seen.at(-1)).toMatchObject({ status: LinkStatus.online, generation: 2, item: 'b' });
  });

  it('stays online when a poll that started before the last good one fails after it', async () => {
    // A stalled poll ends in its time limit well after the next poll has brought the program:
    // the link is up, and that late failure tells nothing about it.
    const t = setup();
    const stalled = deferred();
    const later = deferred();
    t.answerPolls(
      program(1, [image('a', 60_000)]),
      stalled.answer,
      later.answer,
      program(1, [image('a', 60_000)]),
    );
    await t.start();
    // Two periods pass: the poll at 15 s gets the stalled answer and the one at 30 s the later
    // answer, so both are in flight together.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.polls()).toBe(3);
    later.resolve(program(1, [image('a', 60_000)]));
    await settle();
    expect(t.controller.snapshot.status).toBe(LinkStatus.online);
    // The poll of 15 s fails only now, after the one of 30 s has succeeded. What counts is which
    // poll was sent later, not which one ended last.
    stalled.resolve(new TypeError('timed out'));
    await settle();
    expect(t.controller.snapshot.status).toBe(LinkStatus.online);
    // A failure of the newest poll still counts.
    t.answerPolls(status(503));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.seen.at(-1)).toMatchObject({ status: LinkStatus.offline, item: 'a', generation: 1 });
  });

  // Each row fails at a different step: the request, the status, the program's format (an item
  // without a media id) and the decoding of the body, where 0xff is no valid UTF-8 byte. The
  // controller treats them alike.
  it.each([
    ['a transport failure', new TypeError('fetch failed')],
    ['a 404', status(404)],
    ['a rejected program', fakeJson(200, { items: [{ id: 'no media id' }] })],
    [
      'invalid UTF-8',
      { status: 200, headers: { 'content-type': 'application/json' }, body: Uint8Array.of(0xff) },
    ],
  ])('treats %s as offline, with one notification', async (_, failure) => {
    const t = setup();
    t.answerPolls(failure);
    await t.start();
    expect(t.seen).toEqual([
      expect.objectContaining({ status: LinkStatus.connecting }),
      expect.objectContaining({ status: LinkStatus.offline, standby: true, generation: 0 }),
    ]);
  });

  it('becomes unpaired on a 401 poll: timers stopped, status and program unchanged, token kept', async () => {
    const t = setup();
    t.answerPolls(program(1, [image('a', 60_000)]), status(401));
    await t.start();
    await vi.advanceTimersByTimeAsync(15_000);
    // The link stays online because a 401 is an answer: the service was reached. The item stays in
    // the snapshot too, although its timer is stopped and nothing will move it on.
    expect(t.seen.at(-1)).toMatchObject({
      unpaired: true,
      status: LinkStatus.online,
      generation: 1,
      item: 'a',
    });
    expect([t.controller.timers.item, t.controller.timers.program, t.controller.timers.heartbeat]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // This counts every timer on the fake clock, so it also covers the one that would have named
    // the next item.
    expect(vi.getTimerCount()).toBe(0);
    expect(t.api.isPaired).toBe(true);
  });

  it('becomes unpaired on a 401 heartbeat while polls succeed, and start clears it', async () => {
    const t = setup();
    t.http.on(HEARTBEAT, status(401));
    t.answerPolls(program(1, []));
    await t.start();
    expect(t.controller.snapshot.unpaired).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    t.http.on(HEARTBEAT, status(200));
    t.controller.start();
    expect(t.seen.at(-1)).toMatchObject({ unpaired: false, status: LinkStatus.connecting });
    // The two are the timers of the poll and the heartbeat. The empty program has no item and so
    // needs none of its own.
    expect(vi.getTimerCount()).toBe(2);
  });

  it.each([
    ['200', status(200)],
    ['500', status(500)],
    ['a transport failure', new TypeError('fetch failed')],
    ['a 404', status(404)],
  ])('never notifies nor touches the status on a heartbeat answered %s', async (_, answer) => {
    const t = setup();
    t.http.on(HEARTBEAT, answer);
    // A lone video without a duration neither ends nor has its successor named by itself, so any
    // announcement counted below comes from a poll or a heartbeat.
    t.answerPolls(program(1, [video('v')]));
    await t.start();
    const before = t.seen.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.beats()).toBe(2);
    expect(t.seen.length - before).toBe(2); // the two polls at 15 s and 30 s only
    expect(t.controller.snapshot.status).toBe(LinkStatus.online);
  });

  // Unpairing stops the timers but does not abandon requests already sent. The answer arriving
  // later is applied, and it arms an item timer even though the screen is still marked unpaired.
  it('handles a poll completing after stop as usual', async () => {
    const t = setup();
    const late = deferred();
    t.answerPolls(program(1, [image('a')]), late.answer);
    await t.start();
    t.controller.refreshNow();
    await settle();
    t.http.on(HEARTBEAT, status(401));
    await vi.advanceTimersByTimeAsync(30_000); // the heartbeat unpairs; polls at 15 s and 30 s wait
    expect(t.controller.snapshot.unpaired).toBe(true);
    late.resolve(program(2, [image('b')]));
    await settle();
    expect(t.seen.at(-1)).toMatchObject({ unpaired: true, status: LinkStatus.online, item: 'b' });
    expect(t.controller.timers.item).toBeDefined();
  });
});

describe('disposal', () => {
  // Each answer would change something if it were taken: another revision, an offline status or
  // the unpaired mark. The checks after the disposal look for all of these as well as for an
  // announcement.
  it.each([
    ['a program', program(2, [image('b')])],
    ['a failure', status(500)],
    ['a 401', status(401)],
  ])(
    'drops a poll answered with %s after dispose: no notification, no apply, no timer',
    async (_, answer) => {
      const t = setup();
      const late = deferred();
      t.answerPolls(program(1, [image('a')]), late.answer);
      await t.start();
      t.controller.refreshNow();
      await settle();
      const seen = t.seen.length;
      t.controller.dispose();
      late.resolve(answer);
      await settle();
      expect([
        t.seen.length,
        t.controller.snapshot.lastRevision,
        t.controller.snapshot.status,
        t.controller.snapshot.unpaired,
      ]).toEqual([seen, 1, LinkStatus.online, false]);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('drops a heartbeat 401 completing after dispose', async () => {
    const t = setup();
    const late = deferred();
    // The first heartbeat is held open while the first poll completes as usual, so the disposal
    // meets a running controller with this one request in flight.
    t.http.on(HEARTBEAT, late.answer);
    await t.start();
    t.controller.dispose();
    late.resolve(status(401));
    await settle();
    expect(t.controller.snapshot.unpaired).toBe(false);
    expect(t.seen.map((s) => s.unpaired)).not.toContain(true);
  });

  it('starts nothing and tells nobody after dispose', async () => {
    const t = setup();
    await t.start();
    t.controller.dispose();
    const [seen, polls, beats] = [t.seen.length, t.polls(), t.beats()];
    t.controller.start();
    t.controller.refreshNow();
    // The current generation is passed here, so the reports cannot be refused merely for being
    // stale; it is the disposal that makes them do nothing.
    t.controller.onVideoEnded(t.controller.snapshot.generation);
    t.controller.onItemError(t.controller.snapshot.generation);
    await vi.advanceTimersByTimeAsync(120_000);
    expect([t.seen.length, t.polls(), t.beats(), vi.getTimerCount()]).toEqual([seen, polls, beats, 0]);
  });

  it('arms no item timer when a listener disposes while a program is applied', async () => {
    const t = setup();
    t.answerPolls(program(1, [image('a')]));
    // The condition lets the start's announcement pass, as there is no program yet, and disposes
    // during the one for the first program. That program has been applied by then, hence
    // generation 1, but the timer that would follow must not be armed.
    t.controller.addListener(() => {
      if (t.controller.snapshot.program !== undefined) t.controller.dispose();
    });
    await t.start();
    expect([t.controller.snapshot.generation, t.controller.timers.item, vi.getTimerCount()]).toEqual([
      1,
      undefined,
      0,
    ]);
  });

  it('starts no timers when a listener disposes during start', async () => {
    const t = setup();
    await t.api.loadToken();
    // The very first announcement disposes the controller, inside `start`. What `start` does after
    // telling its listeners, the timers and the first poll, must not happen any more.
    t.controller.addListener(() => t.controller.dispose());
    t.controller.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.polls()).toBe(0);
  });
});

describe('listeners', () => {
  it('are told in the order they were added; a throwing one does not stop the others', async () => {
    const t = setup();
    const order: string[] = [];
    const boom = new Error('listener bug');
    // The controller passes a listener's error on in a microtask. Here such callbacks are
    // collected instead of run, because an error thrown there would be uncaught and fail the test
    // run. Each can then be called by hand to see what it throws.
    const rethrown: (() => void)[] = [];
    const spy = vi
      .spyOn(globalThis, 'queueMicrotask')
      .mockImplementation((callback) => void rethrown.push(callback));
    t.controller.addListener(() => order.push('second'));
    t.controller.addListener(() => {
      order.push('third');
      throw boom;
    });
    t.controller.addListener(() => order.push('fourth'));
    await t.api.loadToken();
    t.controller.start();
    t.controller.dispose(); // no later round may reach the throwing listener
    spy.mockRestore();
    // The listener from the setup comes first and is counted by `seen`. "fourth" shows that the
    // round went on after the error.
    expect([t.seen.length, order]).toEqual([1, ['second', 'third', 'fourth']]);
    // The error is not swallowed: it surfaces on its own, outside the controller.
    expect(rethrown).toHaveLength(1);
    expect(() => rethrown[0]()).toThrow(boom);
  });

  it('does not tell a listener removed by an earlier one in the same round', async () => {
    const t = setup();
    const calls: string[] = [];
    const later = () => calls.push('later');
    // The removal happens during a round that already includes the second listener. It must be
    // looked up again before being called, or the list taken at the start of the round would still
    // reach it.
    t.controller.addListener(() => t.controller.removeListener(later));
    t.controller.addListener(later);
    await t.start();
    expect(calls).toEqual([]);
  });

  it('runs inside the change, before the item timer is armed', async () => {
    const t = setup();
    t.answerPolls(program(1, [image('a')]));
    const timers: unknown[] = [];
    // Both rounds, for the start and for the first program, see no item timer. This order is what
    // lets a listener dispose the controller before anything is armed.
    t.controller.addListener(() => timers.push(t.controller.timers.item));
    await t.start();
    expect(timers).toEqual([undefined, undefined]);
    expect(t.controller.timers.item).toBeDefined();
  });
});

// A long run with random answers and reports, checking the controller's rules after every event.
describe('randomised run', () => {
  // A small seeded generator of numbers from 0 up to but not including 1. The same seed gives the
  // same sequence, so a run that breaks a rule can be repeated exactly, which Math.random would
  // not allow.
  function mulberry32(seed: number) {
    return () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
    };
  }

  // The test keeps its own small model of the controller: what caused each announcement, when the
  // item timer is due and what the last snapshot held. The listener checks each change against its
  // cause, and the loop checks the state and the timers between events.
  it.each([1, 2])('keeps every rule through 2000 simulated minutes (seed %i)', async (seed) => {
    const random = mulberry32(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const http = new FakeHttpClient();
    const api = new TolviApi({
      http,
      prefs: new MemoryPreferences({ [TOKEN_KEY]: 'tok' }),
      serviceOrigin: ORIGIN,
    });
    await api.loadToken();

    // These cover the odd durations: none, zero, negative and a fraction, which the program's
    // reader truncates to 1,500.
    const itemPool = [
      image('i10'),
      image('i4', 4000),
      image('i0', 0),
      image('ineg', -100),
      image('ifrac', 1500.5),
    ];
    const itemPool2 = [
      video('v'),
      video('v20', 20_000),
      image('long', 45_000),
      { id: 'u', mediaId: 'u', type: 'URL' },
      ...itemPool,
    ];
    // One roll is compared with rising limits, so each case gets the gap to the limit before it:
    // 8% are a 500, 2% a transport failure, 2% no object, 1% a rejected program and 1% a 401. The
    // remaining 86% are programs.
    const programAnswer = (): HttpResponse | Error => {
      const roll = random();
      if (roll < 0.08) return status(500);
      if (roll < 0.1) return new TypeError('fetch failed');
      if (roll < 0.12) return fakeJson(200, 'not an object');
      if (roll < 0.13) return fakeJson(200, { items: [{ id: 'x' }] }); // rejected
      if (roll < 0.14) return status(401);
      const count = Math.floor(random() * 4);
      // At least one item that takes time, so that a zero-duration chain cannot spin for ever.
      const items =
        count === 0 ? [] : [pick(itemPool2), ...Array.from({ length: count - 1 }, () => pick(itemPool2))];
      // A video without a duration has undefined here and passes as an item that takes time. Only
      // a list made up wholly of durations of zero or less gets the extra image.
      if (items.length > 0 && items.every((i) => typeof i.durationMs === 'number' && i.durationMs <= 0)) {
        items.push(image('safe', 3000));
      }
      // Revisions and playlists come from short lists so that many polls repeat the pair already
      // held. Both outcomes, applying and only notifying, then occur often.
      return program(pick([1, 2, 2.5, 3, undefined]), items, pick([undefined, 'p1', 'p2']));
    };
    const heartbeatAnswer = (): HttpResponse | Error => {
      const roll = random();
      if (roll < 0.01) return status(401);
      if (roll < 0.1) return status(500);
      if (roll < 0.15) return new TypeError('fetch failed');
      return status(200);
    };
    let pendingAnswers = 0;
    // Delays an answer by a random time below `maxMs` and makes it only when it is due. Polls take
    // up to 25 s against a period of 15 s, so they overlap and finish out of order. Each delay is
    // itself a timer on the fake clock, hence the count kept for the timer check.
    const later = (make: () => HttpResponse | Error, maxMs: number) => () =>
      new Promise<HttpResponse | Error>((resolve) => {
        pendingAnswers += 1;
        setTimeout(
          () => {
            pendingAnswers -= 1;
            resolve(make());
          },
          Math.floor(random() * maxMs),
        );
      });
    http.on(PROGRAM, later(programAnswer, 25_000));
    http.on(HEARTBEAT, later(heartbeatAnswer, 5_000));

    // What a notification is about: our own call (sync), or a completed request (queued in order).
    type Cause =
      | { kind: 'start' | 'video' | 'error' }
      | { kind: 'program'; program: Program }
      | { kind: 'poll-failed' | 'unauthorized' };
    // Causes are queued as requests complete and taken out one by one as announcements come, so
    // the two must stay in the same order.
    const completed: Cause[] = [];
    let syncCause: Cause | undefined;
    // A poll failing after a later one has succeeded changes nothing (and tells nobody).
    let pollsStarted = 0;
    let newestGoodPoll = 0;
    // Wraps the client so that each cause is queued before the controller's own code sees the
    // result; its announcement then finds the cause waiting. Failures that are expected to stay
    // silent queue nothing: a heartbeat without a 401, and a poll older than the newest good one.
    const observed = {
      fetchProgram: async () => {
        const poll = ++pollsStarted;
        try {
          const p = await api.fetchProgram();
          newestGoodPoll = Math.max(newestGoodPoll, poll);
          completed.push({ kind: 'program', program: p });
          return p;
        } catch (error) {
          if (error instanceof UnauthorizedException) completed.push({ kind: 'unauthorized' });
          else if (poll > newestGoodPoll) completed.push({ kind: 'poll-failed' });
          else staleFailures += 1;
          throw error;
        }
      },
      heartbeat: async () => {
        try {
          await api.heartbeat();
        } catch (error) {
          if (error instanceof UnauthorizedException) completed.push({ kind: 'unauthorized' });
          throw error;
        }
      },
    };
    const controller = new PlayerController(observed);

    const faults: string[] = [];
    // Faults are collected instead of thrown, because an error thrown in a listener would surface
    // outside the controller and not stop the run. Ten are kept, since one broken rule tends to
    // repeat.
    const check = (ok: boolean, what: string) => {
      if (!ok && faults.length < 10)
        faults.push(`${what} at ${Date.now()} ms, generation ${controller.snapshot.generation}`);
    };
    // The due time of the live item timer, by the generation it belongs to.
    // A timer of zero or less fires at the next turn, which the fake clock may put 1 ms later.
    const due = new Map<number, { at: number; latest: number } | undefined>();
    // The state as of the last announcement, against which the next one is compared. It is
    // replaced only at the end of the listener, after the checks have used it.
    let last = {
      generation: 0,
      index: 0,
      program: undefined as Program | undefined,
      status: LinkStatus.connecting,
      unpaired: false,
      upcoming: undefined as ProgramItem | undefined,
    };
    let notifications = 0;
    // The wrapped client above counts in this variable, which is possible because it is not called
    // before `controller.start()` further down.
    let staleFailures = 0;
    let applies = 0;
    let itemTimerMoves = 0;
    let namedByLead = 0;

    // When the item just put on screen should end, counted from now: 4,000 ms for "i4", 0 for a
    // negative duration, and undefined for a video that sets no limit.
    const armedDue = () => {
      const d = controller.snapshot.currentItem?.effectiveDuration;
      if (d === undefined) return undefined;
      const at = Date.now() + Math.max(0, d);
      return { at, latest: d <= 0 ? at + 1 : at };
    };

    controller.addListener(() => {
      notifications += 1;
      // A call being made by the test comes first, then the oldest completed request. With
      // neither, the announcement must come from one of the controller's own timers.
      const cause = syncCause ?? completed.shift();
      const c = controller;
      const n = c.snapshot.program?.items.length ?? 0;
      check(
        c.snapshot.generation >= last.generation && c.snapshot.generation - last.generation <= 1,
        'generation moved by one at most',
      );
      check(
        n === 0 ? c.snapshot.index === 0 : c.snapshot.index >= 0 && c.snapshot.index < n,
        'index in range',
      );
      check(
        c.snapshot.currentItem === (n === 0 ? undefined : c.snapshot.program!.items[c.snapshot.index]),
        'current item',
      );
      check(c.snapshot.isStandby === (n === 0), 'standby');
      check(
        (c.snapshot.program === undefined) === (c.snapshot.lastRevision === undefined),
        'program and revision together',
      );
      const rose = c.snapshot.generation === last.generation + 1;
      const itemDue = due.get(c.snapshot.generation);
      // The next item can be announced without a move, and that is told apart first: its cause may
      // be a failure report or the lead's timer, neither of which changes the generation.
      const named = !rose && last.upcoming === undefined && c.snapshot.upcomingItem !== undefined;
      if (named) {
        if (cause === undefined) namedByLead += 1;
        // The next item is named on its own only once: by its lead, never more than the longest
        // lead before the current item's end, or at once after a failure.
        check(
          c.snapshot.upcomingItem === c.snapshot.program!.items[(c.snapshot.index + 1) % n],
          'the upcoming item is the next one',
        );
        // After a failure the name may come at any time. Otherwise it must fall within 30,000 ms
        // of the due time, the longest lead; a shorter lead only makes it later.
        check(
          cause?.kind === 'error' || (itemDue !== undefined && Date.now() >= itemDue.at - MAX_LEAD_MS),
          'the next item is named within the longest lead of its turn',
        );
      } else if (cause?.kind === 'error') {
        // An error report that names nothing must be silent, so reaching this branch is already a
        // fault.
        check(false, 'a failure names the next item, nothing else');
      } else if (cause === undefined) {
        // Only the item timer acts on its own: at its due time, to the next item.
        itemTimerMoves += 1;
        check(rose && c.snapshot.program === last.program, 'item timer moves to the next item');
        check(c.snapshot.index === (last.index + 1) % n, 'item timer index');
        // The due time belongs to the generation that has just ended. That of the new item is
        // entered only further down, after this check.
        const expected = due.get(last.generation);
        check(
          expected !== undefined && expected.at <= Date.now() && Date.now() <= expected.latest,
          `item timer fires at its due time ${JSON.stringify(expected)}`,
        );
        check(
          c.snapshot.status === last.status && c.snapshot.unpaired === last.unpaired,
          'item timer leaves the link alone',
        );
      } else if (cause.kind === 'start') {
        check(!rose && c.snapshot.status === LinkStatus.connecting && !c.snapshot.unpaired, 'start');
        // Seen from inside the announcement, both timers are still unset: the old ones are gone
        // and the new ones are armed only after the listeners have been told.
        check(
          c.timers.item === undefined && c.timers.program === undefined,
          'start stopped the timers first',
        );
      } else if (cause.kind === 'video') {
        check(
          rose && c.snapshot.program === last.program && c.snapshot.index === (last.index + 1) % n,
          'video end moves on',
        );
      } else if (cause.kind === 'program') {
        const p = cause.program;
        // The rule for applying a program, written out again here: none held yet, another revision
        // or another playlist. Items do not enter into it.
        const isNew =
          last.program === undefined ||
          p.revision !== last.program.revision ||
          p.playlistId !== last.program.playlistId;
        check(c.snapshot.status === LinkStatus.online, 'a program makes the link online');
        check(c.snapshot.unpaired === last.unpaired, 'a program leaves unpaired');
        if (isNew) {
          applies += 1;
          check(
            rose &&
              c.snapshot.program === p &&
              c.snapshot.index === 0 &&
              c.snapshot.lastRevision === p.revision,
            'a new program is applied',
          );
          // Here, too, the listener runs between the end of the old timer and the arming of the
          // new one, even when the new program has items.
          check(c.timers.item === undefined, 'apply cancelled the item timer');
        } else {
          check(
            !rose && c.snapshot.program === last.program && c.snapshot.index === last.index,
            'the same program only notifies',
          );
        }
      } else if (cause.kind === 'poll-failed') {
        check(
          !rose && c.snapshot.status === LinkStatus.offline && c.snapshot.program === last.program,
          'a failed poll is offline only',
        );
      } else {
        check(
          !rose && c.snapshot.unpaired && c.snapshot.status === last.status,
          'a 401 unpairs, status unchanged',
        );
        check(
          c.timers.item === undefined && c.timers.program === undefined && c.timers.heartbeat === undefined,
          '401 stops',
        );
        // A 401 ends the current item's timer, so from here on the model expects none for this
        // generation.
        due.set(c.snapshot.generation, undefined);
      }
      // A new generation gets the due time of its item. A start raises no generation but stops the
      // timer, so the next line clears the entry of the current one.
      if (rose) due.set(c.snapshot.generation, armedDue());
      if (cause?.kind === 'start') due.set(c.snapshot.generation, undefined);
      last = {
        generation: c.snapshot.generation,
        index: c.snapshot.index,
        program: c.snapshot.program,
        status: c.snapshot.status,
        unpaired: c.snapshot.unpaired,
        upcoming: c.snapshot.upcomingItem,
      };
    });

    // The cause is set only while the call runs. Announcements made inside it find it; those
    // coming later from requests or timers do not, and look to the queue instead.
    const act = (cause: Cause, action: () => void) => {
      syncCause = cause;
      action();
      syncCause = undefined;
    };
    // For calls that must tell nobody at once: a poll only sent so far, or a report with an old
    // generation or in standby.
    const quiet = (action: () => void) => {
      const before = notifications;
      action();
      check(notifications === before, 'no notification');
    };

    const t0 = Date.now();
    const end = t0 + 2000 * 60_000;
    act({ kind: 'start' }, () => controller.start());
    while (Date.now() < end) {
      // One roll decides the step. While unpaired, a roll below 0.5 starts the controller again
      // and a higher one matches no branch, so reports and polls by hand are made only while
      // paired. Otherwise 5% poll, 7% report an error, 5% report a video's end and the rest just
      // let time pass.
      const roll = random();
      const g = controller.snapshot.generation;
      if (controller.snapshot.unpaired && roll < 0.5) {
        act({ kind: 'start' }, () => controller.start());
      } else if (roll < 0.05) {
        quiet(() => controller.refreshNow());
      } else if (roll < 0.12) {
        // Views exist only for items, so no report comes in standby.
        const report = pick([g, g, g - 1, g + 1]);
        // The model moves the due time before the report is made. Only a report of the current
        // generation restarts the 2 s; the old and the future one leave the due time as it was.
        if (report === g && controller.snapshot.currentItem !== undefined)
          due.set(g, { at: Date.now() + 2000, latest: Date.now() + 2000 });
        // A failure may name the next item at once, and only that.
        if (controller.snapshot.currentItem !== undefined)
          act({ kind: 'error' }, () => controller.onItemError(report));
      } else if (roll < 0.17) {
        const report = pick([g, g - 1, g - 2]);
        if (report === g && controller.snapshot.currentItem !== undefined)
          act({ kind: 'video' }, () => controller.onVideoEnded(report));
        else quiet(() => controller.onVideoEnded(report));
      }
      // Steps of up to 12 s are often shorter than a poll's delay or an item, so the reports and
      // restarts also fall between them.
      await vi.advanceTimersByTimeAsync(Math.floor(random() * 12_000));

      // Between events: nothing changed unannounced, and exactly the expected timers are live.
      const c = controller;
      // The last announcement must still describe the controller exactly. A field changed without
      // telling the listeners would show up here as a difference.
      check(
        c.snapshot.generation === last.generation &&
          c.snapshot.index === last.index &&
          c.snapshot.program === last.program,
        'no silent change',
      );
      check(
        c.snapshot.status === last.status && c.snapshot.unpaired === last.unpaired,
        'no silent status change',
      );
      const itemDue = due.get(c.snapshot.generation);
      // Checked in both directions: a missing timer would leave an item on for ever, and an extra
      // one would cut a video short or run while unpaired.
      check((c.timers.item !== undefined) === (itemDue !== undefined), 'item timer set exactly when due');
      check(itemDue === undefined || itemDue.latest > Date.now(), 'no overdue item timer');
      check(
        (c.timers.program !== undefined) === !c.snapshot.unpaired &&
          (c.timers.heartbeat !== undefined) === !c.snapshot.unpaired,
        'periodic timers run unless unpaired',
      );
      // Once the next item is named the timer has done its work, and without a known end there is
      // no moment to set it for.
      check(
        c.timers.prepare === undefined || (itemDue !== undefined && c.snapshot.upcomingItem === undefined),
        'a prepare timer only before the next item is named',
      );
      // One for the item, one for the lead, two for the periodic requests and one for each answer
      // on its way. The sum must match exactly, so a timer left behind by an earlier item shows up
      // even if it would do nothing.
      const expectedTimers =
        (itemDue !== undefined ? 1 : 0) +
        (c.timers.prepare !== undefined ? 1 : 0) +
        (c.snapshot.unpaired ? 0 : 2) +
        pendingAnswers;
      check(
        vi.getTimerCount() === expectedTimers,
        `one live item timer at most (${vi.getTimerCount()} vs ${expectedTimers})`,
      );
      // A cause left over means that a request completed without the announcement it should have
      // brought; it would also be matched to the wrong announcement later.
      check(completed.length === 0, 'every completed poll was handled');
      // Once the model and the controller disagree, later checks would mostly repeat the same
      // fault, so the run ends here.
      if (faults.length > 0) break;
    }

    const seenBefore = notifications;
    controller.dispose();
    // A minute is longer than the slowest answer, 25 s for a poll and 5 s for a heartbeat, so none
    // is left to come.
    await vi.advanceTimersByTimeAsync(60_000); // let every request in flight complete
    expect(faults).toEqual([]);
    // The late answers reached a disposed controller and told nobody, and no timer of any kind is
    // left.
    expect([notifications, vi.getTimerCount(), pendingAnswers]).toEqual([seenBefore, 0, 0]);
    // The run covered what it claims to.
    expect(applies).toBeGreaterThan(100);
    // These minimums guard against a run that passes because it hardly did anything, for instance
    // if the answers were changed so that polls no longer overlap.
    expect(staleFailures).toBeGreaterThan(10);
    expect(itemTimerMoves).toBeGreaterThan(1000);
    expect(namedByLead).toBeGreaterThan(10);
    expect(controller.snapshot.generation).toBeGreaterThan(1000);
  });
});

describe('failure types reach the controller as the service client raises them', () => {
  it('sees the shared UnauthorizedException and general failures', async () => {
    const t = setup();
    t.answerPolls(status(503));
    await expect(t.api.fetchProgram()).rejects.toBeInstanceOf(GeneralFailure);
    t.answerPolls(status(401));
    // The very same object is expected, not just the type: the client throws the one shared
    // instance for each 401.
    await expect(t.api.fetchProgram()).rejects.toBe(UnauthorizedException.instance);
  });
});
