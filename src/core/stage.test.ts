/*
 * Checks the layer rules of the stage without drawing or real timers. The Stage helper keeps the
 * list of layers between calls: show runs advance for one render, mark and gone stand in for what
 * views and timers would report, and picture turns the list into strings that tests compare. Since
 * advance makes several moves in one pass, a single mark can both show the incoming content and
 * send off the outgoing one. The later groups check timers, list identity, held reports and the
 * choice of view on their own.
 */
import { describe, expect, it } from 'vitest';
import type { ProgramItem } from './models.ts';
import {
  advance,
  chooseItemView,
  CROSS_FADE_MS,
  drawnKey,
  dropLayer,
  itemEntry,
  LayerReports,
  layerState,
  makeLayer,
  markLayer,
  START_SETTLE_MS,
  SWITCH_HOLD_MS,
  type ItemReports,
  type Layer,
  type Mark,
  type StageEntry,
} from './stage.ts';

/** A stage driven as the screen drives it: each call a new render with the inputs. */
class Stage {
  layers: readonly Layer[];
  #serial = 0;

  constructor(first: StageEntry) {
    this.layers = [
      makeLayer(0, first, 'current', () => this.mark(first.key, { failed: true }), { shown: true }),
    ];
    // The first layer was made shown and without a fade, so this pass makes it fullyShown if it is
    // readyAtOnce; plain content such as a1 stays shown without being ready.
    this.show(first);
  }

  show(content: StageEntry, upcoming?: StageEntry): readonly Layer[] {
    this.layers = advance(this.layers, content, upcoming, (c, phase) => {
      // Counted up before use, so numbers start at 1, as 0 is the first layer's. The failure
      // callback keeps this number and so finds its layer even after a phase change.
      const serial = ++this.#serial;
      return makeLayer(
        serial,
        c,
        phase,
        () => (this.layers = markLayer(this.layers, serial, { failed: true })),
      );
    });
    return this.layers;
  }

  /** A mark on the layer of `key` that is not leaving, and the next render with `content`. */
  mark(key: string, mark: Mark, content?: StageEntry, upcoming?: StageEntry): void {
    const layer = this.layers.find((l) => l.content.key === key && l.phase !== 'leaving')!;
    this.layers = markLayer(this.layers, layer.serial, mark);
    // Marking alone moves nothing: phases and the shown flag change only in the advance that show
    // runs.
    if (content !== undefined) this.show(content, upcoming);
  }

  gone(key: string): void {
    this.layers = dropLayer(this.layers, this.layers.find((l) => l.content.key === key)!.serial);
  }

  /** Each layer as `key phase` and the flags that are set. */
  get picture(): string[] {
    // The order here is the order of the words in the expected strings. waitedOut and startBehind
    // are left out, so a picture tells of those marks only through what they cause.
    const flags = [
      'ready',
      'failed',
      'shown',
      'fadeIn',
      'beneath',
      'over',
      'overVeiled',
      'fullyShown',
    ] as const;
    return this.layers.map((l) => [l.content.key, l.phase, ...flags.filter((f) => l[f])].join(' '));
  }
}

const entry = (key: string, extra: Partial<StageEntry> = {}): StageEntry => ({ key, ...extra });
/**
 * a#1 and a#2 differ in key, so advance treats them as different content, and none of the four is
 * ready until a mark says so.
 */
const [a1, a2, b3, c4] = ['a#1', 'a#2', 'b#3', 'c#4'].map((key) => entry(key));

describe('advance', () => {
  it('gives the very layers back while the content and its preparation stay the same', () => {
    const stage = new Stage(entry('a#1', { readyAtOnce: true }));
    const before = stage.layers;
    expect(stage.show(entry('a#1', { readyAtOnce: true }))).toBe(before);
    expect(stage.picture).toEqual(['a#1 current ready shown fullyShown']);
  });

  it('holds the outgoing picture until the incoming one is ready, then fades', () => {
    const stage = new Stage(a1);
    stage.show(a2);
    expect(stage.picture).toEqual(['a#1 held shown', 'a#2 current']);
    stage.mark('a#2', { ready: true }, a2);
    expect(stage.picture).toEqual(['a#1 leaving shown', 'a#2 current ready shown fadeIn']);
    stage.mark('a#2', { fullyShown: true }, a2);
    stage.gone('a#1');
    expect(stage.picture).toEqual(['a#2 current ready shown fadeIn fullyShown']);
  });

  it('never holds standby: it fades out as an item takes over, and black stays while items fail', () => {
    const stage = new Stage(entry('standby', { readyAtOnce: true, neverHeld: true }));
    stage.show(a1);
    expect(stage.picture).toEqual(['standby leaving ready shown fullyShown', 'a#1 current']);
    // a#1 was never shown, so the switch to b#3 drops it rather than holding it, and b#3 goes the
    // same way for c#4. With standby gone too, c#4 stands alone and unshown until its ready mark.
    stage.mark('a#1', { failed: true }, b3);
    stage.gone('standby');
    stage.mark('b#3', { failed: true }, c4);
    expect(stage.picture).toEqual(['c#4 current']);
    stage.mark('c#4', { ready: true }, c4);
    expect(stage.picture).toEqual(['c#4 current ready shown fadeIn']);
  });

  describe('past the hold, with the incoming view still loading', () => {
    function heldOverSlow(): Stage {
      const stage = new Stage(a1);
      stage.show(a2);
      // waitedOut lets a#2 be shown without being ready. As it has drawn nothing yet, a#1 stays
      // held and gains the over flag instead of leaving.
      stage.mark('a#2', { waitedOut: true }, a2);
      expect(stage.picture).toEqual(['a#1 held shown over', 'a#2 current shown fadeIn']);
      return stage;
    }

    it('keeps the held picture over it until it draws, then fades that out', () => {
      const stage = heldOverSlow();
      stage.mark('a#2', { ready: true }, a2);
      expect(stage.picture).toEqual(['a#1 leaving shown over', 'a#2 current ready shown fadeIn']);
    });

    it('drops a view that went on without drawing while the picture is held, for the next one', () => {
      const stage = heldOverSlow();
      // a#2 is shown but not ready, and a#1 is still held, so the switch removes a#2; otherwise
      // content that never drew would be kept as an outgoing picture.
      stage.mark('a#2', { failed: true }, b3);
      expect(stage.picture).toEqual(['a#1 held shown over', 'b#3 current']);
      stage.mark('b#3', { waitedOut: true }, b3);
      stage.show(c4);
      expect(stage.picture).toEqual(['a#1 held shown over', 'c#4 current']);
      stage.mark('c#4', { ready: true }, c4);
      expect(stage.picture).toEqual(['a#1 leaving shown over', 'c#4 current ready shown fadeIn']);
    });
  });

  it.each([
    ['failed before its hold ends', [{ failed: true }, { waitedOut: true }]],
    ['failed after saying it was ready', [{ failed: true }, { ready: true }]],
  ] as const)('never shows content that %s', (_, marks) => {
    const stage = new Stage(a1);
    stage.show(a2);
    // The failure comes first in both lists because advance checks it when deciding to show: a
    // later waitedOut or ready then no longer brings a#2 on screen.
    for (const mark of marks) stage.mark('a#2', mark, a2);
    expect(stage.picture[0]).toBe('a#1 held shown');
    expect(stage.picture[1]).toMatch(/^a#2 current( ready)? failed$/);
    // Failed content counts for drawnKey although it was never shown and a#1 is still the picture
    // on screen.
    expect(drawnKey(stage.layers)).toBe('a#2');
  });

  it.each([
    [
      'current content that never got on screen goes at once',
      (s: Stage) => s.show(a2),
      ['a#1 held shown', 'b#3 current'],
    ],
    [
      'content that showed and drew is held in its turn',
      (s: Stage) => {
        s.show(a2);
        s.mark('a#2', { ready: true }, a2);
      },
      ['a#1 leaving shown', 'a#2 held ready shown fadeIn', 'b#3 current'],
    ],
  ] as const)('on a quick change: %s', (_, before, picture) => {
    const stage = new Stage(a1);
    before(stage);
    stage.show(b3);
    expect(stage.picture).toEqual(picture);
  });

  it.each([
    ['appears at once', { appearsAtOnce: true }, ['a#1 leaving shown', 'a#2 current ready shown fullyShown']],
    [
      'is drawn whole',
      { drawnWhole: true },
      ['a#1 leaving shown overVeiled', 'a#2 current ready shown fadeIn beneath'],
    ],
  ] as const)('shows content that %s as it says', (_, extra, picture) => {
    const stage = new Stage(a1);
    const next = entry('a#2', extra);
    stage.show(next);
    // appearsAtOnce skips the fade-in, so the same pass also sets fullyShown. drawnWhole puts a#2
    // beneath and, because its fade begins in this very pass, marks the leaving a#1 as overVeiled.
    stage.mark('a#2', { ready: true }, next);
    expect(stage.picture).toEqual(picture);
  });

  describe('preparing the upcoming content', () => {
    it('only once the screen has settled, and hands that very layer the switch', () => {
      const stage = new Stage(entry('a#1', { readyAtOnce: true }));
      stage.show(a2, b3);
      expect(stage.picture).toEqual(['a#1 held ready shown fullyShown', 'a#2 current']);
      // a#2 is now shown, yet the leaving a#1 still counts as unsettled, so b#3 is not prepared
      // until that layer is gone. The fade-in of a#2 itself need not have ended.
      stage.mark('a#2', { ready: true }, a2, b3);
      expect(stage.picture.map((p) => p.split(' ').slice(0, 2).join(' '))).toEqual([
        'a#1 leaving',
        'a#2 current',
      ]);
      stage.gone('a#1');
      stage.show(a2, b3);
      expect(stage.picture).toEqual(['a#2 current ready shown fadeIn', 'b#3 upcoming']);
      const prepared = stage.layers[1];
      // b#3 is already prepared and ready, so one pass makes it current, shows it and takes a#2
      // from current through held to leaving. The kept serial proves that no second layer was
      // made.
      stage.mark('b#3', { ready: true }, b3);
      expect(stage.layers.find((l) => l.content.key === 'b#3')?.serial).toBe(prepared.serial);
      expect(stage.picture).toEqual(['a#2 leaving ready shown fadeIn', 'b#3 current ready shown fadeIn']);
    });

    it('beside content drawn whole only once its start is behind it', () => {
      const video = entry('v#1', { drawnWhole: true, readyAtOnce: true });
      const stage = new Stage(video);
      stage.show(video, b3);
      expect(stage.picture).toEqual(['v#1 current ready shown fullyShown']);
      stage.mark('v#1', { startBehind: true }, video, b3);
      expect(stage.picture).toEqual(['v#1 current ready shown fullyShown', 'b#3 upcoming']);
    });

    const first = entry('a#1', { readyAtOnce: true });
    it.each([
      ['no upcoming content any more', first, undefined, ['a#1 current ready shown fullyShown']],
      [
        'another subject under the same key',
        first,
        entry('b#3', { subject: 'other' }),
        ['a#1 current ready shown fullyShown', 'b#3 upcoming'],
      ],
      ['a switch to other content', c4, undefined, ['a#1 held ready shown fullyShown', 'c#4 current']],
    ] as const)('drops what it prepared for %s', (_, content, upcoming, picture) => {
      const stage = new Stage(first);
      // The subject sets the second case apart: its new b#3 has the same key and reads the same in
      // the picture, so only the identity check at the end shows that the prepared layer was
      // replaced.
      stage.show(first, entry('b#3', { subject: 'first' }));
      const prepared = stage.layers[1];
      expect(prepared.phase).toBe('upcoming');
      stage.show(content, upcoming);
      expect(stage.picture).toEqual(picture);
      expect(stage.layers).not.toContain(prepared);
    });
  });
});

describe('layerState', () => {
  const layer = (extra: Partial<Layer>): Layer => makeLayer(1, a1, 'current', () => {}, extra);
  // The state column names just some fields of a case, but the last column is complete: a timer
  // running beyond those listed fails the case.
  it.each([
    ['prepared', { phase: 'upcoming' }, { live: false, visible: false }, []],
    [
      'waiting for its picture',
      {},
      { live: true, waiting: true, visible: false },
      [['hold', SWITCH_HOLD_MS]],
    ],
    ['shown, not drawn yet', { shown: true, fadeIn: true }, { live: true, visible: true }, []],
    ['fading in', { shown: true, fadeIn: true, ready: true }, { visible: true }, [['fadeIn', CROSS_FADE_MS]]],
    ['held', { phase: 'held', shown: true }, { live: true, visible: true }, []],
    [
      'leaving',
      { phase: 'leaving', shown: true, ready: true, fadeIn: true },
      { leaving: true, visible: false },
      [['fadeOut', CROSS_FADE_MS]],
    ],
    [
      'drawn whole, starting',
      { content: entry('v#1', { drawnWhole: true }), shown: true, ready: true, fullyShown: true },
      { visible: true },
      [['startSettle', START_SETTLE_MS]],
    ],
    [
      'drawn whole, started',
      {
        content: entry('v#1', { drawnWhole: true }),
        shown: true,
        ready: true,
        fullyShown: true,
        startBehind: true,
      },
      { visible: true },
      [],
    ],
  ] as const)('%s', (_, extra, state, timers) => {
    const got = layerState(layer(extra as Partial<Layer>));
    expect(got).toMatchObject(state);
    // layerState sets all four keys, with undefined for a timer that does not run, so the values
    // are tested and not the presence of keys.
    const running = (['hold', 'fadeIn', 'startSettle', 'fadeOut'] as const).filter(
      (t) => got[t] !== undefined,
    );
    expect(running.map((t) => [t, got[t]!.ms])).toEqual(timers);
  });

  it('names the same timer object while it runs, and ends each with its mark', () => {
    const waiting = layer({});
    // Being ready does not end the wait; being shown does, and advance sets that. A fresh object
    // from each call would look like a new timer to a binding that goes by identity.
    expect(layerState(waiting).hold).toBe(layerState({ ...waiting, ready: true }).hold);
    expect(layerState(waiting).hold?.ends).toEqual({ waitedOut: true });
    expect(layerState(layer({ phase: 'leaving' })).fadeOut?.ends).toBe('gone');
  });
});

describe('markLayer and dropLayer', () => {
  const layers = [makeLayer(1, a1, 'current', () => {}), makeLayer(2, b3, 'upcoming', () => {})];
  it.each([
    ['a mark it already has', 1, { ready: false }, true],
    ['a layer that is gone', 9, { ready: true }, true],
    ['a new mark', 2, { ready: true }, false],
  ] as const)('gives the same list back for %s, else a new one', (_, serial, mark, same) => {
    const after = markLayer(layers, serial, mark);
    expect(after === layers).toBe(same);
    if (!same) expect(after.map((l) => l.ready)).toEqual([false, true]);
  });
  it('drops the layer of a serial', () => {
    expect(dropLayer(layers, 1).map((l) => l.serial)).toEqual([2]);
  });
});

describe('LayerReports', () => {
  it('holds reports back until live, and tells a failure at once', () => {
    const passed: string[] = [];
    const target: ItemReports = {
      onItemError: (g) => void passed.push(`error ${g}`),
      onVideoEnded: (g) => void passed.push(`ended ${g}`),
    };
    let failures = 0;
    const reports = new LayerReports(target, () => (failures += 1));
    // The layer is not live yet, so both reports queue, while the failure callback runs at once:
    // content that fails during its preparation is known to have failed before its turn comes.
    reports.onVideoEnded(2);
    reports.onItemError(2);
    expect([passed, failures]).toEqual([[], 1]);
    reports.goLive();
    // The second call must not pass the queued reports on again; the first emptied the queue in
    // order, ended before error.
    reports.goLive();
    reports.onItemError(3);
    expect([passed, failures]).toEqual([['ended 2', 'error 2', 'error 3'], 2]);
  });
});

describe('the view of an item', () => {
  const item = (extra: Partial<ProgramItem>): ProgramItem =>
    ({ id: 'i', kind: 'file', type: 'IMAGE', absoluteSrc: 'https://s/p.png', ...extra }) as ProgramItem;
  // The first two rows have type VIDEO to show that kind is decided first, and OTHER shows that a
  // remaining type falls to the image view.
  it.each([
    [{ kind: 'embed', type: 'VIDEO' }, 'WebItemView', false],
    [{ kind: 'render', type: 'VIDEO' }, 'RenderItemView', false],
    [{ kind: 'file', type: 'VIDEO' }, 'VideoItemView', true],
    [{ kind: 'file', type: 'IMAGE' }, 'ImageItemView', false],
    [{ kind: 'file', type: 'OTHER' }, 'ImageItemView', false],
  ] as const)('%o gets the %s', (extra, kind, drawnWhole) => {
    const it = item(extra as Partial<ProgramItem>);
    expect(chooseItemView(it)).toBe(kind);
    const reportsTo: ItemReports = { onItemError: () => {}, onVideoEnded: () => {} };
    expect(itemEntry(it, 7, reportsTo)).toEqual({
      key: `${kind}:i#7`,
      kind,
      subject: it,
      generation: 7,
      reportsTo,
      drawnWhole,
    });
  });

  // Two conditions must hold together: a view that shows a still picture, and an address equal to
  // the start picture's. Each row expecting false breaks just one of them.
  it.each([
    ['an image of the start picture', { type: 'IMAGE' }, 'https://s/p.png', true],
    ['a rendered item of the start picture', { kind: 'render' }, 'https://s/p.png', true],
    ['a video of the same address', { type: 'VIDEO' }, 'https://s/p.png', false],
    ['a web page of the same address', { kind: 'embed' }, 'https://s/p.png', false],
    ['an image of another address', { type: 'IMAGE' }, 'https://s/q.png', false],
    ['an image without a start picture', { type: 'IMAGE' }, undefined, false],
  ] as const)('%s appears at once: %s', (_, extra, src, atOnce) => {
    const got = itemEntry(
      item(extra as Partial<ProgramItem>),
      1,
      { onItemError: () => {}, onVideoEnded: () => {} },
      src,
    );
    // itemEntry leaves the field out rather than setting it to false, so undefined has to become
    // false for the comparison.
    expect(got.appearsAtOnce === true).toBe(atOnce);
  });
});
