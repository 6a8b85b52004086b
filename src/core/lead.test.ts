// The lead before an item's end at which the next one is prepared: its choice, and the controller
// naming the upcoming item by it on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_LEAD_MS, MIN_LEAD_MS, PreparationTimes, PreparationWatch, prepareAfter } from './lead.ts';
import { Program } from './models.ts';
import { PlayerController } from './player_controller.ts';
import type { ItemViewKind } from './stage.ts';

// Each row gives the recordings, oldest first, then the kind asked for and the lead expected. The
// lead is twice the mean, held between 3,000 and 30,000: one download of 200 ms doubles to 400 and
// is raised to 3,000, while 25,000 doubles to 50,000 and is cut to 30,000.
describe('the lead for an item of a kind', () => {
  it.each<[string, [ItemViewKind, number][], ItemViewKind, number]>([
    ['nothing seen yet: the longest', [], 'WebItemView', MAX_LEAD_MS],
    ['a fast download: the shortest', [['WebItemView', 200]], 'WebItemView', MIN_LEAD_MS],
    ['twice the recent download', [['WebItemView', 4_000]], 'WebItemView', 8_000],
    [
      'twice the mean of the recent ones',
      [
        ['ImageItemView', 2_000],
        ['ImageItemView', 4_000],
      ],
      'ImageItemView',
      6_000,
    ],
    ['a very slow download: the longest', [['VideoItemView', 25_000]], 'VideoItemView', MAX_LEAD_MS],
    ['a kind not seen yet goes by the others', [['ImageItemView', 5_000]], 'WebItemView', 10_000],
    [
      'its own kind before the others',
      [
        ['ImageItemView', 12_000],
        ['WebItemView', 2_500],
      ],
      'WebItemView',
      5_000,
    ],
    [
      'the oldest of six is forgotten',
      [
        ['RenderItemView', 60_000],
        ...Array.from({ length: 5 }, (): [ItemViewKind, number] => ['RenderItemView', 1_000]),
      ],
      'RenderItemView',
      MIN_LEAD_MS,
    ],
    [
      'a time that makes no sense is left out',
      [
        ['ImageItemView', -5],
        ['ImageItemView', NaN],
        ['ImageItemView', 2_000],
      ],
      'ImageItemView',
      4_000,
    ],
  ])('%s', (_, seen, kind, lead) => {
    const times = new PreparationTimes();
    // The order of recording matters to the row with six times: the sixth push drops the 60,000 at
    // the front, which leaves a mean of 1,000. Were it kept, the lead would come out near 21,667
    // instead of 3,000.
    for (const [k, ms] of seen) times.record(k, ms);
    expect(times.leadFor(kind)).toBe(lead);
  });
});

describe('when the next item is prepared', () => {
  // Each row gives the time remaining, the lead and the delay expected. A 2,000-ms item with a
  // lead of 3,000 gives -1,000, which is raised to 0. Infinity fails the finite check and so ends
  // like an unknown end, with undefined rather than an endless delay.
  it.each<[string, number | undefined, number, number | undefined]>([
    ['a lead before the end of a long item', 45_000, 3_000, 42_000],
    ['at once for an item shorter than the lead', 2_000, 3_000, 0],
    ['at once for an item as long as the lead', 30_000, 30_000, 0],
    ['never while the end is unknown', undefined, 3_000, undefined],
    ['never for an endless video', Infinity, 3_000, undefined],
  ])('%s', (_, remaining, lead, after) => {
    expect(prepareAfter(remaining, lead)).toBe(after);
  });
});

describe('timing views by the stage', () => {
  it('times a view from its start to its picture, prepared or current, once', () => {
    const times = new PreparationTimes();
    let now = 0;
    const watch = new PreparationWatch(times, () => now);
    watch.take({ type: 'prepared', key: 'WebItemView:b#2' });
    now = 6_000;
    watch.take({ type: 'preparedReady', key: 'WebItemView:b#2' });
    // Going current and drawing later does not time it again from there.
    now = 9_000;
    // The key stays in the watch's map after timing, with undefined as its start, so this event
    // does not start it anew and the next one finds nothing to measure. A restart here would
    // record 0 ms and halve the lead to 6,000.
    watch.take({ type: 'current', key: 'WebItemView:b#2' });
    watch.take({ type: 'drawn', key: 'WebItemView:b#2' });
    // A view made current at once, drawn after 4 s; standby is no item.
    watch.take({ type: 'current', key: 'ImageItemView:a#3' });
    // This key begins with no view kind and a colon, so the watch returns before it touches its
    // map.
    watch.take({ type: 'current', key: 'standby' });
    now = 13_000;
    watch.take({ type: 'drawn', key: 'ImageItemView:a#3' });
    watch.take({ type: 'drawn', key: 'standby' });
    // The page took 6,000 ms and the picture 13,000 - 9,000 = 4,000 ms, each doubled. No video was
    // timed, so its lead comes from both: their mean is 5,000, which gives 10,000.
    expect([
      times.leadFor('WebItemView'),
      times.leadFor('ImageItemView'),
      times.leadFor('VideoItemView'),
    ]).toEqual([12_000, 8_000, 10_000]);
  });
});

const ORIGIN = 'https://svc.example';
type ItemJson = Record<string, unknown>;

/** A controller whose one poll answers `items`, started, on fake timers. */
async function playing(items: ItemJson[], seen: [ItemViewKind, number][] = []) {
  // Every poll resolves to this one object, so later polls find the same revision and playlist and
  // do not restart the item whose lead is measured.
  const program = Program.fromJson({ revision: 1, playlistId: 'p', items }, ORIGIN);
  const controller = new PlayerController({ fetchProgram: async () => program, heartbeat: async () => {} });
  for (const [kind, ms] of seen) controller.preparations.record(kind, ms);
  controller.start();
  // Moving the clock by 0 lets the first poll's promises finish, so the program is applied while
  // the item still has its whole duration ahead.
  await vi.advanceTimersByTimeAsync(0);
  return controller;
}

/** The fake clock's ms (since the program was applied) at which the next item was first named. */
async function namedAt(controller: PlayerController, until: number): Promise<number | undefined> {
  // The snapshot is looked at before each step, so an item already named gives 0. Time counts from
  // this call in steps of 100 ms; a naming between two steps would be reported at the later one.
  for (let t = 0; t <= until; t += 100) {
    if (controller.snapshot.upcomingItem !== undefined) return t;
    await vi.advanceTimersByTimeAsync(100);
  }
  return undefined;
}

describe('the controller names the upcoming item by the lead', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Without a duration the member is present but undefined, which the program's reader treats as
  // absent.
  const picture = (id: string, durationMs?: number): ItemJson => ({
    id,
    mediaId: id,
    type: 'IMAGE',
    durationMs,
  });
  const page = { id: 'page', mediaId: 'page', type: 'URL', src: 'https://news.example/', kind: 'embed' };

  // The last number is the duration less the lead: 45,000 - 2 × 6,000 = 33,000 for the slow page.
  // Pictures of 50 ms alone give a page the shortest lead, hence 42,000. A lead of 18,000 exceeds
  // a 2,000-ms item, hence 0.
  it.each<[string, ItemJson[], [ItemViewKind, number][], number]>([
    ['nothing seen: the longest lead before a 45-s picture ends', [picture('a', 45_000), page], [], 15_000],
    [
      'a page after a 45-s picture, pictures fast: 3 s before',
      [picture('a', 45_000), page],
      [['ImageItemView', 50]],
      42_000,
    ],
    ['a slow page: twice its download', [picture('a', 45_000), page], [['WebItemView', 6_000]], 33_000],
    [
      'a 600-s picture alone: its own next view by its lead',
      [picture('solo', 600_000)],
      [['ImageItemView', 400]],
      597_000,
    ],
    ['an item shorter than the lead: at its start', [picture('a', 2_000), page], [['WebItemView', 9_000]], 0],
  ])('%s', async (_, items, seen, at) => {
    const controller = await playing(items, seen);
    const named = await namedAt(controller, 700_000);
    expect(named).toBe(at);
    // The generation shows that the name came while the first item was still on, not after a
    // switch.
    expect(controller.snapshot.generation).toBe(1);
    controller.dispose();
  });

  // With nothing recorded the controller would name the page at 15,000. The lead is worked out
  // again at that moment, and the 1,000 ms recorded meanwhile shortens it to 3,000.
  it('follows what was seen by the time the longest lead before the end comes', async () => {
    const controller = await playing([picture('a', 45_000), page]);
    // The first picture's own download, told after the start: the lead is set by it at 15 s.
    controller.preparations.record('ImageItemView', 1_000);
    expect(await namedAt(controller, 60_000)).toBe(45_000 - 3_000);
    controller.dispose();
  });

  it("prepares a video's successor once the video knows its length, and only the current video's", async () => {
    const controller = await playing(
      [{ id: 'v', mediaId: 'v', type: 'VIDEO' }, page],
      [['WebItemView', 2_000]],
    );
    await vi.advanceTimersByTimeAsync(120_000);
    expect([controller.snapshot.upcomingItem, controller.timers.prepare]).toEqual([undefined, undefined]);
    // Were this report taken, the page would be named 10,000 - 4,000 = 6,000 ms later, within the
    // wait that follows.
    controller.onVideoDuration(0, 10_000); // an older generation's view
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.snapshot.upcomingItem).toBeUndefined();
    controller.onVideoDuration(1, 50_000);
    // The length reported counts from the report, not from the video's start two minutes earlier:
    // a lead of 2 × 2,000 leaves 46,000 ms.
    expect(await namedAt(controller, 60_000)).toBe(50_000 - 4_000);
    expect(controller.snapshot.upcomingItem?.id).toBe('page');
    // The video ends: the page is current, and the video after it waits for the page's lead.
    controller.onVideoEnded(1);
    expect([controller.snapshot.currentItem?.id, controller.snapshot.upcomingItem]).toEqual([
      'page',
      undefined,
    ]);
    controller.dispose();
  });

  it('names the next item at once when the current one fails, for the skip to show it', async () => {
    const controller = await playing([picture('a', 45_000), page], [['WebItemView', 100]]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(controller.snapshot.upcomingItem).toBeUndefined();
    // By its lead of 3,000 the page would be named only at 42,000. The report names it within the
    // call itself, so no time has to pass before the check.
    controller.onItemError(1);
    expect(controller.snapshot.upcomingItem?.id).toBe('page');
    controller.dispose();
  });
});
