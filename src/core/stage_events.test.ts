/*
 * Checks the events read off successive layer lists, then the moments that are derived from such
 * events. The stage helper keeps the latest layers in a closure, puts each step through the real
 * advance, and records one list of event strings per step, empty when nothing happened. Order
 * matters: content must have been shown or prepared before it can be marked or dropped. The
 * SwitchMoments tests need no layers; they feed in hand-made events and count callback runs.
 */
import { describe, expect, it } from 'vitest';
import { advance, dropLayer, makeLayer, markLayer, type Layer, type Mark, type StageEntry } from './stage.ts';
import { stageEvents, SwitchMoments, type StageEvent } from './stage_events.ts';

/** A stage stepped as the screen steps it, with the events of each step. */
function stage(first: StageEntry) {
  let serial = 0;
  // The first layer takes serial 0 by hand and later ones count up from 1, so no two layers share
  // a serial. The throwing factory proves that the first advance keeps this layer instead of
  // making another.
  let layers: readonly Layer[] = advance(
    [makeLayer(0, first, 'current', () => {}, { shown: true })],
    first,
    undefined,
    () => {
      throw new Error('nothing new on the first step');
    },
  );
  // Entry 0 holds the events of the new stage, which is why the tests on later steps compare from
  // slice(1).
  const events: string[][] = [stageEvents(undefined, layers).map(describeEvent)];
  const step = (next: readonly Layer[], content: StageEntry, upcoming?: StageEntry) => {
    const after = advance(next, content, upcoming, (c, phase) => makeLayer(++serial, c, phase, () => {}));
    // The comparison starts from the layers before the mark or drop, not from next, so changes
    // made by the mark itself are reported along with those made by advance.
    events.push(stageEvents(layers, after).map(describeEvent));
    layers = after;
  };
  // A leaving layer is passed over, so a mark reaches the current or upcoming one. An unknown key
  // throws here.
  const serialOf = (key: string) =>
    layers.find((l) => l.content.key === key && l.phase !== 'leaving')!.serial;
  return {
    events,
    show: (content: StageEntry, upcoming?: StageEntry) => step(layers, content, upcoming),
    mark: (key: string, mark: Mark, content: StageEntry, upcoming?: StageEntry) =>
      step(markLayer(layers, serialOf(key), mark), content, upcoming),
    // The search takes any phase, unlike serialOf, because the layer to drop is normally one that
    // is leaving.
    gone: (key: string, content: StageEntry) =>
      step(dropLayer(layers, layers.find((l) => l.content.key === key)!.serial), content),
  };
}

function describeEvent(event: StageEvent): string {
  // A closed event carries no key.
  return event.type === 'closed' ? 'closed' : `${event.type} ${event.key}`;
}

const entry = (key: string, extra: Partial<StageEntry> = {}): StageEntry => ({ key, ...extra });

describe('stageEvents', () => {
  it('tells a new stage of its first content, on screen from the start', () => {
    expect(stage(entry('a#1')).events).toEqual([['current a#1', 'onScreen a#1']]);
    // Ready from the start, a sole layer passes all four steps in one go; a#1 above lacks drawn
    // because it is not ready yet.
    expect(stage(entry('standby', { readyAtOnce: true })).events).toEqual([
      ['current standby', 'onScreen standby', 'drawn standby', 'switchDone standby'],
    ]);
  });

  it('tells each step of a switch once, in order', () => {
    const s = stage(entry('a#1', { readyAtOnce: true }));
    const a2 = entry('a#2');
    s.show(a2);
    s.show(a2);
    s.mark('a#2', { ready: true }, a2);
    // Full view alone does not end the switch: a#1 still has a layer that is neither current nor
    // upcoming, so switchDone waits for the drop below.
    s.mark('a#2', { fullyShown: true }, a2);
    s.gone('a#1', a2);
    expect(s.events.slice(1)).toEqual([
      ['current a#2'],
      [],
      ['onScreen a#2', 'drawn a#2'],
      [],
      ['switchDone a#2'],
    ]);
  });

  it('tells a view shown past the hold on screen before it draws, and a prepared one as current', () => {
    const s = stage(entry('a#1', { readyAtOnce: true }));
    const slow = entry('slow#2');
    s.show(slow);
    // Waiting out the hold shows the layer while it is not ready, which splits onScreen from
    // drawn; in the test above both came in one step.
    s.mark('slow#2', { waitedOut: true }, slow);
    s.mark('slow#2', { ready: true }, slow);
    expect(s.events.slice(1)).toEqual([['current slow#2'], ['onScreen slow#2'], ['drawn slow#2']]);
  });

  it('tells of content that fails before it shows only as current', () => {
    const s = stage(entry('a#1', { readyAtOnce: true }));
    const bad = entry('bad#2');
    s.show(bad);
    s.mark('bad#2', { failed: true }, bad);
    // The failed layer stays unshown even after the hold, so neither onScreen nor drawn can
    // follow.
    s.mark('bad#2', { waitedOut: true }, bad);
    expect(s.events.slice(1)).toEqual([['current bad#2'], [], []]);
  });
});

describe('stageEvents of the content prepared ahead', () => {
  const a1 = entry('a#1', { readyAtOnce: true });
  const b2 = entry('b#2');
  const c3 = entry('c#3');
  type Stage = ReturnType<typeof stage>;
  // Each row gives a title, the steps to run on a stage showing a#1, and the events expected from
  // each of those steps.
  it.each<[string, (s: Stage) => void, string[][]]>([
    [
      'tells a prepared layer as it appears and as its view is ready, once each',
      (s) => {
        s.show(a1, b2);
        s.show(a1, b2);
        s.mark('b#2', { ready: true }, a1, b2);
        s.show(a1, b2);
      },
      [['prepared b#2'], [], ['preparedReady b#2'], []],
    ],
    [
      'tells content ready at once as prepared and ready together',
      (s) => s.show(a1, entry('standby', { readyAtOnce: true })),
      [['prepared standby', 'preparedReady standby']],
    ],
    [
      'tells a prepared layer that takes the stage by the current content’s events alone',
      (s) => {
        s.show(a1, b2);
        s.mark('b#2', { ready: true }, a1, b2);
        // The earlier state counts only if the layer was already current, so readiness gained
        // while hidden is told afresh as drawn. No layer is laid out for c#3 in this step, or a
        // prepared event would follow.
        s.show(b2, c3);
      },
      [['prepared b#2'], ['preparedReady b#2'], ['current b#2', 'onScreen b#2', 'drawn b#2']],
    ],
    [
      'tells a prepared layer that gets ready once current only as drawn',
      (s) => {
        s.show(a1, b2);
        s.show(b2);
        // The layer is no longer upcoming, so its readiness counts as drawn and not as
        // preparedReady.
        s.mark('b#2', { ready: true }, b2);
      },
      [['prepared b#2'], ['current b#2'], ['onScreen b#2', 'drawn b#2']],
    ],
    [
      'tells each new prepared layer by its own serial, the same content again too',
      (s) => {
        s.show(a1, b2);
        s.show(a1, c3);
        s.show(a1);
        // The step before removed the c#3 layer, so the same key returns under a new serial and is
        // told again.
        s.show(a1, c3);
      },
      [['prepared b#2'], ['prepared c#3'], [], ['prepared c#3']],
    ],
    [
      'tells nothing of a prepared layer that fails',
      (s) => {
        s.show(a1, b2);
        s.mark('b#2', { failed: true }, a1, b2);
      },
      [['prepared b#2'], []],
    ],
  ])('%s', (_, steps, expected) => {
    const s = stage(a1);
    steps(s);
    expect(s.events.slice(1)).toEqual(expected);
  });
});

describe('SwitchMoments', () => {
  const on = (key: string): StageEvent[] => [
    { type: 'current', key },
    { type: 'onScreen', key },
  ];
  it.each([
    ['before any stage', [], [], 1],
    ['on standby', on('standby'), [], 1],
    ['while an item plays, at the next one going on screen', on('a#1'), on('b#2'), 1],
    [
      'while an item plays, not for it becoming current alone',
      on('a#1'),
      [{ type: 'current', key: 'b#2' }],
      0,
    ],
    [
      'while an item plays, not for its own steps',
      on('a#1'),
      [
        { type: 'drawn', key: 'a#1' },
        { type: 'switchDone', key: 'a#1' },
      ],
      0,
    ],
    [
      'while an item plays, not for the next content being prepared, standby included',
      on('a#1'),
      [
        { type: 'prepared', key: 'b#2' },
        { type: 'preparedReady', key: 'b#2' },
        { type: 'prepared', key: 'standby' },
        { type: 'preparedReady', key: 'standby' },
      ],
      0,
    ],
    ['when the screen turns to standby', on('a#1'), [{ type: 'current', key: 'standby' }], 1],
    ['when the stage goes', on('a#1'), [{ type: 'closed' }], 1],
  ] as const)('comes %s', (_, before, after, runs) => {
    const moments = new SwitchMoments();
    for (const event of before) moments.take(event);
    let ran = 0;
    // With no item on screen the callback runs inside this call, before any later event is taken.
    moments.atNextItemChange(() => (ran += 1));
    for (const event of after) moments.take(event);
    expect(ran).toBe(runs);
    // Once, however many moments follow.
    for (const event of [...on('c#3'), ...on('d#4')]) moments.take(event);
    // Rows that expected 0 get their run when c#3 goes on screen; rows that expected 1 have
    // already left the queue.
    expect(ran).toBe(1);
  });

  describe('while someone is at work on the screen', () => {
    it.each<[string, StageEvent[], StageEvent[], number, StageEvent[]]>([
      ['no stage', [], [], 1, []],
      ['standby', on('standby'), on('standby'), 1, []],
      ['an item, until the screen went', on('a#1'), [{ type: 'closed' }], 1, []],
      ['an item, through item changes', on('a#1'), on('b#2'), 0, on('c#3')],
    ])(
      'on %s: none under the holds, then as there would be without',
      (_, before, during, atRelease, after) => {
        const moments = new SwitchMoments();
        for (const event of before) moments.take(event);
        // Two holds overlap, so letting go of one must not be enough.
        const releases = [moments.hold(), moments.hold()];
        let ran = 0;
        moments.atNextItemChange(() => (ran += 1));
        for (const event of during) moments.take(event);
        releases[0]();
        releases[0](); // a second call lets go of nothing more
        // The count went from 2 to 1 and the repeated release left it there. Had it dropped to 0,
        // the rows without an item would have run already.
        expect(ran).toBe(0);
        releases[1]();
        // Events taken under a hold still update what is on screen: closed clears a#1, so the
        // release itself is the moment, while b#2 replaces a#1 and the run waits for c#3.
        expect(ran).toBe(atRelease);
        for (const event of after) moments.take(event);
        expect(ran).toBe(1);
      },
    );

    it('waits in whenFree for the last hold, whatever the screen shows', () => {
      const moments = new SwitchMoments();
      for (const event of on('a#1')) moments.take(event);
      let ran = 0;
      moments.whenFree(() => (ran += 1));
      expect(ran).toBe(1);
      const release = moments.hold();
      // Adding 10 instead of 1 shows which callback ran: a total of 11 means each ran exactly
      // once.
      moments.whenFree(() => (ran += 10));
      expect(ran).toBe(1);
      release();
      expect(ran).toBe(11);
    });
  });

  it('runs once, and not at all once stopped', () => {
    const moments = new SwitchMoments();
    for (const event of on('a#1')) moments.take(event);
    let ran = 0;
    const stop = moments.atNextItemChange(() => (ran += 1));
    moments.atNextItemChange(() => (ran += 10));
    stop();
    for (const event of [...on('b#2'), ...on('c#3')]) moments.take(event);
    // A total of 10 means the stopped callback never ran and the other ran at b#2 but not again at
    // c#3; stopping one leaves the other queued.
    expect(ran).toBe(10);
  });
});
