// Soak of the player as shipped: the built player in Debian's Chromium (headless) against the real
// service, cycling fast through all four kinds of item; the service keeps an item on a screen for at
// least a second, so the program's answer passes through a bench-only front that gives the items
// --item-ms each (250 by default: about 5 changes a second). Every 500 changes it prints the JS
// heap after a forced collection (exact, through the DevTools protocol; the lowest of five samples
// an item apart), the DOM counters of the renderer (nodes, documents, listeners, detached nodes
// included), what the page holds (media elements, frames, live object URLs, relay sources offered
// to the media worker and not released, performance-timeline entries) and the changes that got on
// screen by kind. After the 500th change and after the last it also samples the page at
// rest, the player in standby with nothing of any item mounted, and compares the two rests.
// With --raw-cdp the browser is driven over a bare DevTools pipe instead of Playwright, whose
// network agent records every request of the page: the two runs tell what belongs to it.
// Beside the player, in the same browser and at the same time, a bare page (another site, so
// another renderer) goes through the same churn with no player code: a picture fetched, made a
// blob and decoded, a second one, a muted video loaded and played a moment, a frame loaded, each
// replacing the last, as many changes as the player's, sampled and rested the same way: what
// grows in both belongs to the browser and the measurement.
// Run: npm run build && npm run bench -- player-soak [--changes 10000] [--item-ms 250]
//        [--raw-cdp [--js-flags=…]] [--snapshots] (the changes also as the first argument, as before)
import type { AddressInfo } from 'node:net';
import { LiveService } from '../../test_support/player_world.ts';
import { describeChange, groupsOf, type Groups } from '../kit/heap_groups.ts';
import { benchOptions, numberOption } from '../kit/options.ts';
import { STAGE_SEEN } from '../kit/stage_watch.ts';
import { playwrightDriver, rawDriver, type Driver, type Target } from './player_soak/drivers.ts';
import { bareSite, COUNT_URLS, ELEMENTS, elementsGained, HELD } from './player_soak/pages.ts';
import { shortItemsProxy, type ShortItemsProxy } from './player_soak/short_items_proxy.ts';

const { values, positionals } = benchOptions(
  {
    'raw-cdp': { type: 'boolean', default: false },
    snapshots: { type: 'boolean', default: false },
    'js-flags': { type: 'string' },
    'item-ms': { type: 'string' },
    changes: { type: 'string' },
  },
  { positionals: true },
);
const rawCdp = values['raw-cdp'];
// With --snapshots, heap snapshots of both pages at their 500th change and at their last, and what
// grew between them by object group.
const snapshots = values.snapshots;
// With --raw-cdp, --js-flags=… goes to the browser as it is: --js-flags=--jitless tells what of the
// growth is the engine's compiled code.
const jsFlags = values['js-flags'] === undefined ? undefined : `--js-flags=${values['js-flags']}`;
const target = numberOption('changes', values.changes ?? positionals[0], 10_000);
// How long each item is on: the service gives a screen at least a second per item, so the program's
// answer passes through a bench-only front (short_items_proxy.ts) that gives it these instead.
const itemMs = numberOption('item-ms', values['item-ms'], 250);
const SAMPLES_PER_MILESTONE = 5;
const consoleSeen = new Map<string, number>();

const live = await LiveService.start();
const site = await bareSite();
let driver: Driver | undefined;
let front: ShortItemsProxy | undefined;
try {
  const operator = await live.admin();
  const image = await operator.uploadDemoAsset('welcome.jpg', 'image/jpeg');
  const video = await operator.uploadDemoAsset('clip.webm', 'video/webm');
  // The web page from the player's own origin, as the demo's: the service lets only its own pages
  // frame its files.
  front = await shortItemsProxy(live.url, [itemMs, itemMs, itemMs, itemMs]);
  const items = [
    { kind: 'file', mediaId: image, durationMs: itemMs },
    { kind: 'render', template: 'clock', durationMs: itemMs, refreshSec: 1 },
    { kind: 'file', mediaId: video, durationMs: itemMs },
    { kind: 'embed', url: `${front.url}/demo/page.html`, durationMs: itemMs },
  ];

  // Standby before and after the changes: the baseline that what the page holds must return to.
  const playlist = await operator.createPlaylist('Soak', []);
  const screen = await operator.createScreen('Soak', playlist.id);
  driver = rawCdp
    ? await rawDriver(front.url, screen.code, { initScript: COUNT_URLS, jsFlags })
    : await playwrightDriver(front.url, screen.code, { initScript: COUNT_URLS, consoleSeen });
  const d = driver;
  await d.send('HeapProfiler.enable');

  const sampleOf = async (t: Target, holding: string) => {
    await t.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await t.send('Runtime.getHeapUsage')) as { usedSize: number };
    const counters = (await t.send('Memory.getDOMCounters')) as {
      documents: number;
      nodes: number;
      jsEventListeners: number;
    };
    const held = await t.evaluate<{
      generation: number;
      elements: number;
      videos: number;
      iframes: number;
      objectUrls: number;
      relaySources: number;
      timelineEntries: number;
      shown?: Record<string, number>;
    }>(holding);
    return { ...held, ...counters, heapKiB: usedSize / 1024 };
  };
  // What is mounted at the moment of a sample (a video, a frame, two layers in a fade) moves the
  // heap by a few hundred KiB, so a milestone's figure is the lowest of several samples one item
  // apart, and the spread is printed beside it.
  const lowestOf = async (take: () => Promise<Awaited<ReturnType<typeof sample>>>) => {
    const all = [];
    for (let i = 0; i < SAMPLES_PER_MILESTONE; i++) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, itemMs + 50));
      all.push(await take());
    }
    const heaps = all.map((s) => s.heapKiB);
    const lowest = all[heaps.indexOf(Math.min(...heaps))];
    return { ...lowest, spreadKiB: Math.max(...heaps) - lowest.heapKiB };
  };
  const sample = () => sampleOf(d, HELD);
  const line = (s: Awaited<ReturnType<typeof sample>>, elapsed: number) =>
    `${elapsed} s: ${s.generation} changes, heap ${s.heapKiB.toFixed(0)} KiB, ` +
    `DOM ${s.nodes} nodes / ${s.documents} documents / ${s.jsEventListeners} listeners, ` +
    `${s.elements} elements, ${s.videos} video, ${s.iframes} iframe, ${s.objectUrls} object URLs, ` +
    `${s.relaySources} relay sources, ${s.timelineEntries} timeline entries` +
    ('spreadKiB' in s
      ? ` (lowest of ${SAMPLES_PER_MILESTONE}, spread ${Number(s.spreadKiB).toFixed(0)} KiB)`
      : '') +
    (s.shown === undefined
      ? ''
      : `; shown ${Object.entries(s.shown)
          .map(([k, n]) => `${k} ${n}`)
          .join(', ')}`);

  const standby = async () => {
    for (;;) {
      // Standby in full view, by the stage's word, under the soak's program.
      const settled = await d.evaluate<boolean>(
        `(({ key, done }) => key === 'standby' && done)(${STAGE_SEEN}) && ` +
          `document.querySelector('[data-status-chip]')?.textContent === 'online · Soak'`,
      );
      if (settled) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };
  const elapsed = () => Math.round((Date.now() - started) / 1000);
  const driverName = rawCdp
    ? `raw DevTools pipe${jsFlags === undefined ? '' : `, ${jsFlags}`}`
    : 'Playwright';
  await standby();
  const before = await lowestOf(sample);
  const elementsBefore = await d.evaluate<string[]>(ELEMENTS);
  console.log(`${driverName}, headless, items of ${itemMs} ms; standby before: ${line(before, 0)}`);
  const bare = await d.openPage(`http://localhost:${(site.address() as AddressInfo).port}/`);
  await bare.send('HeapProfiler.enable');
  while (!(await bare.evaluate<boolean>(`typeof window.__bareRun === 'function'`))) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const bareSample = () => sampleOf(bare, 'window.__bare()');
  const bareBefore = await lowestOf(bareSample);
  console.log(`bare page before: ${line(bareBefore, 0)}`);
  const taken: Record<'player' | 'bare', Groups[]> = { player: [], bare: [] };
  const snapshotOf = async (t: Target, name: 'player' | 'bare') => {
    if (snapshots) taken[name].push(groupsOf(await t.heapSnapshot()));
  };
  const playing = async () => {
    await operator.replacePlaylist(playlist.id, 'Soak', items);
    while ((await d.evaluate<{ generation: number }>(HELD)).generation < 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  // A rest: the player's program emptied and the screen settled in standby, or the bare page's
  // churn paused with its body emptied; nothing of any item is mounted then, so two rests compare
  // what stayed behind, free of what happened to be on screen at a sample.
  const playerRest = async () => {
    await operator.replacePlaylist(playlist.id, 'Soak', []);
    await standby();
    const rested = await lowestOf(sample);
    await snapshotOf(d, 'player');
    return rested;
  };
  const bareRest = async () => {
    await bare.evaluate('window.__barePause(true)');
    while (!(await bare.evaluate<{ resting: boolean }>('window.__bare()')).resting) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const rested = await lowestOf(bareSample);
    await snapshotOf(bare, 'bare');
    return rested;
  };
  type Sample = Awaited<ReturnType<typeof lowestOf>>;
  const started = Date.now();
  await playing();
  await bare.evaluate('void window.__bareRun()');
  const rows: Record<'player' | 'bare', Sample[]> = { player: [], bare: [] };
  const rests: Record<'player' | 'bare', { at: number; sample: Sample }[]> = { player: [], bare: [] };
  let playerNext = 500;
  let bareNext = 500;
  let after: Sample | undefined;
  let bareAfter: Sample | undefined;
  // Every 500 changes each page's sample while it plays (lowest of several); at the 500th and at the
  // last also one at rest, after which it plays on.
  while (after === undefined || bareAfter === undefined) {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    if (bareAfter === undefined) {
      const { generation } = await bare.evaluate<{ generation: number }>('window.__bare()');
      if (generation >= bareNext) {
        const row = await lowestOf(bareSample);
        rows.bare.push(row);
        console.log(`bare page ${line(row, elapsed())}`);
        bareNext = Math.min(target, bareNext + 500);
        if (row.generation >= target) {
          bareAfter = await bareRest();
          await bare.evaluate('window.__bareStop(); window.__barePause(false)');
          rests.bare.push({ at: row.generation, sample: bareAfter });
          console.log(`bare page at rest after: ${line(bareAfter, elapsed())}`);
        } else if (rests.bare.length === 0) {
          const rested = await bareRest();
          rests.bare.push({ at: row.generation, sample: rested });
          console.log(`bare page at rest: ${line(rested, elapsed())}`);
          await bare.evaluate('window.__barePause(false)');
        }
      }
    }
    if (after === undefined) {
      const { generation } = await d.evaluate<{ generation: number }>(HELD);
      if (generation < playerNext) continue;
      const row = await lowestOf(sample);
      rows.player.push(row);
      console.log(`player ${line(row, elapsed())}`);
      playerNext = Math.min(target, playerNext + 500);
      if (row.generation >= target || rests.player.length === 0) {
        const rested = await playerRest();
        rests.player.push({ at: row.generation, sample: rested });
        console.log(`player at rest (standby): ${line(rested, elapsed())}`);
        if (row.generation >= target) after = rested;
        else await playing();
      }
    }
  }
  const elementsAfter = await d.evaluate<string[]>(ELEMENTS);
  console.log(
    `elements in standby after, not before: [${elementsGained(elementsBefore, elementsAfter).join('; ')}]; ` +
      `before, not after: [${elementsGained(elementsAfter, elementsBefore).join('; ')}]`,
  );
  const keys = [
    'nodes',
    'documents',
    'jsEventListeners',
    'elements',
    'videos',
    'iframes',
    'objectUrls',
    'relaySources',
    'timelineEntries',
  ] as const;
  const atRest = (name: string, from: Sample, mid: Sample, to: Sample) =>
    `${name} at rest before → after 500 changes → after the last: ` +
    `${keys.map((k) => `${k} ${from[k]} → ${mid[k]} → ${to[k]}`).join(', ')}, ` +
    `heap ${from.heapKiB.toFixed(0)} → ${mid.heapKiB.toFixed(0)} → ${to.heapKiB.toFixed(0)} KiB`;
  console.log(atRest('player', before, rests.player[0].sample, after));
  console.log(atRest('bare page', bareBefore, rests.bare[0].sample, bareAfter));
  const growth = (from: { at: number; heapKiB: number }, to: { at: number; heapKiB: number }) => ({
    ratio: to.heapKiB / from.heapKiB,
    perChange: ((to.heapKiB - from.heapKiB) * 1024) / (to.at - from.at),
  });
  const compare = (
    how: string,
    pick: (name: 'player' | 'bare') => [{ at: number; heapKiB: number }, { at: number; heapKiB: number }],
  ) => {
    const [player, bareOne] = (['player', 'bare'] as const).map((name) => {
      const [from, to] = pick(name);
      const g = growth(from, to);
      console.log(
        `heap after GC, ${how}, ${name === 'player' ? 'player   ' : 'bare page'}: ${from.heapKiB.toFixed(0)} KiB at ` +
          `${from.at} changes → ${to.heapKiB.toFixed(0)} KiB at ${to.at}: ratio ${g.ratio.toFixed(3)}, ` +
          `${g.perChange.toFixed(0)} bytes per change`,
      );
      return g;
    });
    console.log(
      `  player's growth ratio over the bare page's ${(player.ratio / bareOne.ratio).toFixed(3)}; ` +
        `bytes per change beyond the bare page's ${(player.perChange - bareOne.perChange).toFixed(0)}`,
    );
  };
  const asPoint = (s: Sample) => ({ at: s.generation, heapKiB: s.heapKiB });
  // A run of 500 changes or fewer samples each page once playing and rests it once: no growth.
  const twice = (name: 'player' | 'bare') => rows[name].length > 1 && rests[name].length > 1;
  if (twice('player') && twice('bare')) {
    compare('playing', (name) => [asPoint(rows[name][0]), asPoint(rows[name][rows[name].length - 1])]);
    compare('at rest', (name) => {
      const [from, to] = rests[name];
      return [
        { at: from.at, heapKiB: from.sample.heapKiB },
        { at: to.at, heapKiB: to.sample.heapKiB },
      ];
    });
  } else {
    console.log(
      'heap after GC: one sample playing and one at rest, no growth to compare (that takes more than 500 changes)',
    );
  }
  if (!rawCdp) {
    const messages = [...consoleSeen].sort((a, b) => b[1] - a[1]);
    console.log(`player's console: ${messages.length === 0 ? 'nothing' : ''}`);
    for (const [text, count] of messages.slice(0, 10)) console.log(`  ${count} × ${text}`);
  }
  for (const name of ['player', 'bare'] as const) {
    const [from, to] = taken[name];
    if (from === undefined || to === undefined) continue;
    console.log(`\n${name} page, heap snapshot at rest after 500 changes → after the last:`);
    for (const row of describeChange(from, to, 30)) console.log(row);
  }
} finally {
  await driver?.close();
  await front?.close();
  await live.dispose();
  site.close();
}
