import { afterEach, describe, expect, it } from 'vitest';
import type { NowShowing, Play } from '../protocol/fleet.ts';
import { type FetchedItem, PlayRecorder } from './play_recorder.ts';
import { rangeStart } from './played_items.ts';
import type { Page } from './store.ts';
import type { NewPlay, NowRow, PlayLog, PlayRange } from './store/play_log.ts';

/** The database's side: what was written, in order. */
class WrittenLog implements PlayLog {
  readonly written: NewPlay[] = [];
  /**
   * One row per screen, the latest replacing the one before, whereas `written` keeps growing.
   */
  readonly now = new Map<string, NowRow>();
  forgotBefore: number[] = [];
  failNext = false;

  async write(plays: readonly NewPlay[], now: readonly NowRow[]): Promise<void> {
    // Throws before anything is stored, so a failed write leaves no part behind, and clears itself
    // so that the next write succeeds.
    if (this.failNext) {
      this.failNext = false;
      throw new Error('database unavailable');
    }
    this.written.push(...plays);
    for (const row of now) this.now.set(row.screenId, row);
  }
  plays(_range: PlayRange): Promise<Page<Play>> {
    throw new Error('not read here');
  }
  async nowShowing(): Promise<NowShowing[]> {
    return [];
  }
  async forgetBefore(before: number): Promise<number> {
    this.forgotBefore.push(before);
    return 0;
  }
}

/**
 * The recorder has no web kind, because it never sees pages fetched; here it only marks an item's
 * neighbours as unseen.
 */
type Kind = FetchedItem['kind'] | 'web';

/** A program's items in order, each told its neighbours as the screen routes tell the recorder. */
function program(...items: [id: string, kind: Kind][]): Record<string, FetchedItem> {
  return Object.fromEntries(
    items.map(([id, kind], i) => {
      // Wraps round as a loop does: for the first of three items (0 - 1 + 3) % 3 is 2, the last
      // one. An item alone becomes its own neighbour on both sides.
      const previous = items[(i - 1 + items.length) % items.length];
      const next = items[(i + 1) % items.length];
      // A web item is given the kind picture only to fit the type, and no case requests it.
      // Renders refresh every 1000 ms of their 10 s, so half a period, the recorder's limit for
      // telling a refresh from another view's download, is 500 ms.
      const item: FetchedItem = {
        id,
        kind: kind === 'web' ? 'picture' : kind,
        name: kind === 'render' ? 'Clock' : `${id}.${kind === 'video' ? 'webm' : 'png'}`,
        mediaId: kind === 'render' ? null : `m-${id}`,
        durationMs: 10_000,
        refreshMs: kind === 'render' ? 1000 : undefined,
        previousId: previous[0],
        previousUnseen: previous[1] === 'web',
        nextUnseen: next[1] === 'web',
      };
      return [id, item];
    }),
  );
}

/** [time in ms, item, Range start] as the screen's requests reach the service. */
type Request = readonly [number, FetchedItem, number?];

/**
 * A render refreshed every second while on screen from `shownAt`: 9 refreshes in its 10 s, and
 * with `last` one more as it goes off.
 */
function refreshes(item: FetchedItem, shownAt: number, { last = false } = {}): Request[] {
  // Each refresh comes 5 ms late, as over a network: shown at 30, they fall at 1035, 2035 and so
  // on to 9035, and `last` adds 10035, just past the end of the item's time.
  return Array.from({ length: last ? 10 : 9 }, (_, k) => [shownAt + (k + 1) * 1000 + 5, item] as const);
}

const { A, B, C } = program(['A', 'picture'], ['B', 'picture'], ['C', 'picture']);
const loopV = program(['V', 'video'], ['A', 'picture'], ['B', 'picture']);
const loopR = program(['R', 'render'], ['A', 'picture'], ['B', 'picture']);
const alone = program(['R', 'render']);
// The emergency message: a render alone, not refreshed.
const emergency = { E: { ...program(['E', 'render']).E, refreshMs: undefined } };
const pair = program(['R', 'render'], ['A', 'picture']);
const withPage = program(['R', 'render'], ['W', 'web']);

// Each as a player may fetch: the first item at once, each next one prepared early (a few ms after
// the switch, as for an item shorter than its lead), videos in byte ranges, renders refreshed.
// The same with the next one prepared its lead (here 3 s) before the one on screen ends: every row
// within the lead of the item's start on screen.
const aloneA = program(['A', 'picture']);
const LEAD_CASES: { name: string; requests: Request[]; rows: string[]; showing: string }[] = [
  {
    name: 'three pictures, each prepared at its lead: one row per download, the lead before it is on',
    requests: [
      [0, A],
      [7_000, B],
      [17_000, C],
      [27_000, A],
    ],
    rows: ['A@0', 'B@7000', 'C@17000', 'A@27000'],
    showing: 'C@27000',
  },
  {
    name: "a render's refreshes before its successor's download belong to its appearance",
    requests: [
      [0, loopR.R],
      ...refreshes(loopR.R, 0),
      [7_030, loopR.A],
      [17_030, loopR.B],
      [27_030, loopR.R],
      ...refreshes(loopR.R, 30_000),
      [37_030, loopR.A],
    ],
    rows: ['R@0', 'A@7030', 'B@17030', 'R@27030', 'A@37030'],
    // Its first refresh, one period after it went on, says when that was.
    showing: 'R@30005',
  },
  {
    name: 'a picture alone, each next view prepared at its lead: its row from its own download',
    requests: [
      [0, aloneA.A],
      [7_000, aloneA.A],
      [17_000, aloneA.A],
      [27_000, aloneA.A],
    ],
    rows: ['A@0', 'A@7000', 'A@17000'],
    showing: 'A@27000',
  },
];

const CASES: { name: string; requests: Request[]; rows: string[]; showing: string }[] = [
  {
    name: 'three pictures, each prepared ahead: one row per download',
    requests: [
      [0, A],
      [20, B],
      [10_020, C],
      [20_020, A],
      [30_020, B],
    ],
    rows: ['A@0', 'B@20', 'C@10020', 'A@20020', 'B@30020'],
    showing: 'A@30020',
  },
  {
    name: "a video's range requests, after its successor was prepared, are the same appearance",
    requests: [
      [0, loopV.V, 0],
      [15, loopV.V, 65_536],
      [40, loopV.A],
      [3_000, loopV.V, 500_000],
      [9_000, loopV.V, 900_000],
      [10_040, loopV.B],
      [20_040, loopV.V, 0],
      [20_100, loopV.V, 65_536],
    ],
    rows: ['V@0', 'A@40', 'B@10040', 'V@20040'],
    showing: 'B@20040',
  },
  ...[false, true].map((last) => ({
    name: `a render's refreshes belong to its appearance, in a loop of three${last ? ' (and one at its end)' : ''}`,
    requests: [
      [0, loopR.R],
      [30, loopR.A],
      ...refreshes(loopR.R, 30, { last }),
      [10_030, loopR.B],
      [20_030, loopR.R],
      [30_030, loopR.A],
    ] as Request[],
    rows: ['R@0', 'A@30', 'B@10030', 'R@20030', 'A@30030'],
    showing: 'R@30030',
  })),
  ...[false, true].map((last) => ({
    name: `a render alone in its playlist: each view has a row from when it is on${last ? ' (a refresh at its end)' : ''}`,
    // Each next view prepared its lead (3 s) before the one on screen ends.
    requests: [
      [0, alone.R],
      ...refreshes(alone.R, 0, { last }),
      [7_030, alone.R],
      ...refreshes(alone.R, 10_000, { last }),
      [17_030, alone.R],
    ] as Request[],
    // With a refresh at its end, that refresh is taken for the next view's first: its row starts a
    // period early, and the one after it two (still within the lead). Without, the view prepared
    // last is not on yet: no row.
    rows: last ? ['R@0', 'R@9005', 'R@18005'] : ['R@0', 'R@10005'],
    showing: last ? 'R@18005' : 'R@10005',
  })),
  ...[false, true].map((last) => ({
    name: `a render and a picture in turn${last ? ' (a refresh at its end)' : ''}`,
    requests: [
      [0, pair.R],
      [30, pair.A],
      ...refreshes(pair.R, 0, { last }),
      [10_030, pair.R],
      [20_030, pair.A],
      ...refreshes(pair.R, 20_030, { last }),
      [30_060, pair.R],
    ] as Request[],
    rows: last
      ? ['R@0', 'A@30', 'R@10005', 'A@20030', 'R@30035']
      : ['R@0', 'A@30', 'R@10030', 'A@20030', 'R@30060'],
    showing: last ? 'A@30035' : 'A@30060',
  })),
  {
    name: 'a render before a web page: its first refresh says it is on screen',
    requests: [
      [0, withPage.R],
      ...refreshes(withPage.R, 0),
      [10_030, withPage.R], // prepared while the page shows (10 s)
      ...refreshes(withPage.R, 20_000),
      [30_030, withPage.R],
    ],
    rows: ['R@0', 'R@10030', 'R@30030'],
    showing: 'R@20005',
  },
  {
    name: 'the emergency message alone: a view has its row once the next one says it is on',
    requests: [
      [0, emergency.E],
      [7_000, emergency.E],
      [17_000, emergency.E],
    ],
    rows: ['E@0', 'E@7000'],
    showing: 'E@17000',
  },
  {
    name: 'into the emergency message and back: a view prepared for the program before has no row',
    requests: [
      [0, A],
      [20, B],
      [3000, emergency.E], // the program changed: shown at once
      [3450, emergency.E],
      [8000, A], // lifted: the next view of the message is never shown
      [8020, B],
    ],
    rows: ['A@0', 'B@20', 'E@3000', 'A@8000', 'B@8020'],
    showing: 'A@8000',
  },
  {
    name: 'a picture shown twice in a row is two appearances',
    requests: [
      [0, A],
      [20, A],
      [10_020, A],
    ],
    rows: ['A@0', 'A@20', 'A@10020'],
    showing: 'A@10020',
  },
];

describe('the play recorder', () => {
  const recorders: PlayRecorder[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the recorders, so none is closed twice. Closing
    // stops the timer and flushes what is left.
    for (const recorder of recorders.splice(0)) await recorder.close();
  });

  function recorder() {
    let clock = 1_000_000;
    const log = new WrittenLog();
    // The timer would first fire after an hour, so in practice only the explicit flushes write,
    // and a test can look at the log before and after.
    const plays = new PlayRecorder(log, { now: () => clock, flushMs: 3600_000, retentionDays: 90 });
    recorders.push(plays);
    return {
      log,
      plays,
      // Times in the tests are offsets from 1,000,000, which is subtracted again when rows are
      // compared.
      at: (t: number) => (clock = 1_000_000 + t),
    };
  }

  it.each([...CASES, ...LEAD_CASES])('$name', async ({ requests, rows, showing }) => {
    const { log, plays, at } = recorder();
    for (const [t, item, range] of [...requests].sort((a, b) => a[0] - b[0])) {
      at(t);
      plays.fetched('s1', item, range);
    }
    expect(log.written).toEqual([]); // held until a flush
    await plays.flush();
    expect(log.written.map((p) => `${p.itemId}@${p.startedAt - 1_000_000}`)).toEqual(rows);
    // On now: the item before the last download (the next one, prepared), since that download.
    const now = log.now.get('s1')!;
    expect(`${now.itemId}@${now.since - 1_000_000}`).toEqual(showing);
  });

  it('keeps screens apart and writes names, kinds and media as the program gave them', async () => {
    const { log, plays, at } = recorder();
    at(0);
    plays.fetched('s1', A);
    plays.fetched('s2', A);
    at(5);
    plays.fetched('s2', loopV.V, 0);
    await plays.flush();
    // Rows of all screens share one list in the order of the requests, so the order is checked
    // here as well.
    expect(log.written).toEqual([
      { screenId: 's1', itemId: 'A', startedAt: 1_000_000, kind: 'picture', name: 'A.png', mediaId: 'm-A' },
      { screenId: 's2', itemId: 'A', startedAt: 1_000_000, kind: 'picture', name: 'A.png', mediaId: 'm-A' },
      { screenId: 's2', itemId: 'V', startedAt: 1_000_005, kind: 'video', name: 'V.webm', mediaId: 'm-V' },
    ]);
    expect(log.now.get('s1')).toMatchObject({ itemId: 'A', since: 1_000_000 });
    // The first download is shown at once; the next one is only prepared.
    expect(log.now.get('s2')).toMatchObject({ itemId: 'A', since: 1_000_000 });
  });

  it('keeps what a failed write held for the next flush, and forgets plays past the retention', async () => {
    const { log, plays, at } = recorder();
    at(0);
    plays.fetched('s1', A);
    log.failNext = true;
    // The caller gets the database's error, though the rows have been put back for the next flush.
    await expect(plays.flush()).rejects.toThrow('database unavailable');
    at(10);
    plays.fetched('s1', B);
    await plays.flush();
    // The held row goes ahead of the newer one, so the order survives the failure.
    expect(log.written.map((p) => p.itemId)).toEqual(['A', 'B']);
    // One entry only: the failed flush threw before it reached the forgetting. The first
    // successful one forgets at once, with a cutoff 90 days before its own clock.
    expect(log.forgotBefore).toEqual([1_000_010 - 90 * 24 * 3600_000]);
  });

  it('takes the first download after a day of silence as shown at once, as after a start', async () => {
    const { log, plays, at } = recorder();
    at(0);
    plays.fetched('s1', A);
    await plays.flush();
    const day = 24 * 3600_000;
    // A minute over the day of silence, and well over an hour since the first flush did its
    // forgetting, so this flush both runs the clean-up and finds the screen silent long enough.
    at(day + 60_000);
    await plays.flush(); // the hourly forgetting, which also lets the silent screen go
    at(day + 120_000);
    plays.fetched('s1', B);
    await plays.flush();
    expect(log.written.map((p) => `${p.itemId}@${p.startedAt - 1_000_000}`)).toEqual([
      'A@0',
      `B@${day + 120_000}`,
    ]);
    // Had the old entry stayed, B would count as only prepared behind A, and the row for A would
    // still stand.
    expect(log.now.get('s1')).toMatchObject({ itemId: 'B', since: 1_000_000 + day + 120_000 });
  });
});

// The recorder takes a video range starting above 0 as more of the same playback. A suffix range
// such as bytes=-500 has no known start, and the 1 it yields puts it on that side; a unit other
// than bytes reads like no header at all.
describe('rangeStart', () => {
  it.each([
    [undefined, undefined],
    ['bytes=0-', 0],
    ['bytes=65536-', 65536],
    ['bytes=100-199', 100],
    ['BYTES = 7-', 7],
    ['bytes=-500', 1],
    ['items=0-', undefined],
  ])('%s → %s', (header, start) => {
    expect(rangeStart(header)).toBe(start);
  });
});
