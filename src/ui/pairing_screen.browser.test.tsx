/*
 * Drives the pairing form in a real browser, from typed keys to the request sent, and checks what
 * the user sees as well as what reaches the fake HTTP client. Most tests go through setUp, which
 * renders the screen over in-memory fakes and hands those back for inspection. Where the order of
 * answers matters, gated holds each request open until the test releases it, so the busy state can
 * be looked at in between. The tests for a new version add switch moments and a fake clock, and
 * the last test works on the state object without React.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { TolviApi } from '../core/api.ts';
import { GeneralFailure } from '../core/failures.ts';
import { FakeHttpClient, fakeJson, type FakeAnswer } from '../platform/fakes/http_client.ts';
import { MemoryPreferences } from '../platform/fakes/memory_preferences.ts';
import type { HttpResponse } from '../core/platform.ts';
import { SwitchMoments } from '../core/stage_events.ts';
import { browserUiPlatform } from '../platform/browser_ui_platform.ts';
import { PairingScreenState, PairingScreen } from './pairing_screen.tsx';
import { UiPlatformContext } from './ui_platform.tsx';

const ORIGIN = 'https://screens.test';

/**
 * Without `moments` the screen is rendered bare. With it, the platform context's holdReload is
 * routed to that object, so a test can see when the screen holds a reload off and when it lets go.
 */
function setUp(
  options: { answer?: FakeAnswer; token?: string; onPaired?: () => void; moments?: SwitchMoments } = {},
) {
  const http = new FakeHttpClient();
  if (options.answer !== undefined) http.on('POST /api/screens/pair', options.answer);
  // The token goes into the preferences, not into the api: a test that wants the api to hold it
  // has to call loadToken first.
  const prefs = new MemoryPreferences(
    options.token === undefined ? {} : { 'tolvi.deviceToken': options.token },
  );
  const api = new TolviApi({ http, prefs, serviceOrigin: ORIGIN });
  let pairedCalls = 0;
  const screen = (
    <PairingScreen
      api={api}
      onPaired={() => {
        // Counted before the test's own callback runs, so a callback that throws still counts as a
        // call.
        pairedCalls++;
        options.onPaired?.();
      }}
    />
  );
  const { moments } = options;
  render(
    moments === undefined ? (
      screen
    ) : (
      <UiPlatformContext.Provider value={{ ...browserUiPlatform(), holdReload: () => moments.hold() }}>
        {screen}
      </UiPlatformContext.Provider>
    ),
  );
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { http, prefs, api, pairedCalls: () => pairedCalls };
}

/** An answer that waits until the test lets it through. */
function gated(): {
  answer: FakeAnswer;
  release: (res: HttpResponse | Error) => void;
  pending: () => number;
} {
  // The resolvers of the open requests, oldest first. Release takes from the front, so answers go
  // out in the order the requests came in. It throws when nothing is waiting, hence the polls on
  // `pending` before a release.
  const waiting: ((res: HttpResponse | Error) => void)[] = [];
  return {
    answer: () => new Promise<HttpResponse | Error>((resolve) => waiting.push(resolve)),
    release: (res) => waiting.shift()!(res),
    pending: () => waiting.length,
  };
}

/**
 * The two button locators differ by label, so finding one of them also proves which state the
 * screen is in: idle or busy.
 */
const field = () => page.getByRole('textbox');
const idleButton = () => page.getByRole('button', { name: 'Pair this screen' });
const busyButton = () => page.getByRole('button', { name: 'Pairing…' });
/**
 * The raw element, read at once and without the retries of a locator. It suits values that must
 * already be right when the key press has been handled, such as the caret.
 */
const input = () => field().element() as HTMLInputElement;
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

// Unmounting runs the effect's clean-up, which disposes the state: the pending refocus frame is
// cancelled, the focus keeper stops and a typing hold is released. Otherwise a screen from one
// test could pull the focus away in the next.
afterEach(() => cleanup());

describe('PairingScreen content', () => {
  it('shows the wordmark, title, hint, an empty field with its placeholder, and the idle button', async () => {
    setUp();
    await expect.element(page.getByText('tolvi', { exact: true })).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Pair this screen' })).toBeVisible();
    await expect
      .element(page.getByText('In the tolvi dashboard, add a screen and enter the code shown here.'))
      .toBeVisible();
    await expect.element(field()).toHaveValue('');
    expect(input().placeholder).toBe('CODE');
    expect(input().getAttribute('autocapitalize')).toBe('characters');
    await expect.element(idleButton()).toBeEnabled();
  });

  it('lays out one centred column at most 520 wide, with the stated sizes and colours', async () => {
    // The 404 puts an error line on the screen, so that its colour and size can be measured along
    // with the rest.
    setUp({ answer: fakeJson(404, {}) });
    await userEvent.type(field(), 'a{Enter}');
    await expect.element(page.getByText('Pairing failed (404)')).toBeVisible();
    const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    const css = (selector: string) => getComputedStyle(document.querySelector(selector)!);

    const column = box('.tolvi-pairing-column');
    // The width is min(520px, 100% - 48px), so this needs a viewport at least 568 pixels wide: 568
    // - 48 = 520.
    expect(column.width).toBe(520);
    // Zero digits of precision allows a difference of less than half a pixel, which leaves room
    // for centring in an odd-sized window.
    expect(column.left + column.width / 2).toBeCloseTo(innerWidth / 2, 0);
    expect(column.top + column.height / 2).toBeCloseTo(innerHeight / 2, 0);
    expect(css('[data-screen="pairing"]').backgroundColor).toBe('rgb(22, 32, 42)');

    const [brandBar, offWhiteBar] = document.querySelectorAll('.tolvi-wordmark-bar');
    expect([brandBar.clientWidth, brandBar.clientHeight, getComputedStyle(brandBar).backgroundColor]).toEqual(
      [10, 40, 'rgb(240, 124, 46)'],
    );
    expect([
      offWhiteBar.clientWidth,
      offWhiteBar.clientHeight,
      getComputedStyle(offWhiteBar).borderRadius,
    ]).toEqual([10, 26, '5px']);
    expect([box('.tolvi-wordmark-dot').width, css('.tolvi-wordmark-dot').backgroundColor]).toEqual([
      9,
      'rgb(245, 248, 252)',
    ]);
    const word = css('.tolvi-wordmark-word');
    expect([word.fontSize, word.fontWeight, word.letterSpacing, word.color]).toEqual([
      '34px',
      '800',
      '-1px',
      'rgb(255, 255, 255)',
    ]);
    const title = css('.tolvi-pairing-title');
    expect([title.fontSize, title.fontWeight]).toEqual(['30px', '800']);
    expect([css('.tolvi-pairing-hint').fontSize, css('.tolvi-pairing-hint').textAlign]).toEqual([
      '15px',
      'center',
    ]);

    const code = css('.tolvi-code-field');
    expect([code.fontSize, code.fontWeight, code.letterSpacing, code.textAlign]).toEqual([
      '34px',
      '700',
      '8px',
      'center',
    ]);
    expect(box('.tolvi-code-field').width).toBe(520);
    // Computed shadows are written with the colour first and `inset` last, unlike in the style
    // sheet.
    expect(code.boxShadow).toContain('rgb(240, 124, 46) 0px 0px 0px 2px inset'); // focused
    input().blur();
    // Read straight after the blur, before the focus keeper gives the field its focus back. The
    // colour is left out of the pattern because it comes from a theme variable.
    expect(css('.tolvi-code-field').boxShadow).toMatch(/0px 0px 0px 1px inset/);
    expect([css('.tolvi-pairing-error').color, css('.tolvi-pairing-error').fontSize]).toEqual([
      'rgb(255, 138, 128)',
      '14px',
    ]);
    expect([box('md-filled-button').width, box('md-filled-button').height]).toEqual([520, 56]);
  });

  it('takes the focus at first show and again after the first frame', async () => {
    setUp();
    expect(document.activeElement).toBe(input());
    input().blur(); // lost before the first frame: the screen asks once more
    await nextFrame();
    await nextFrame();
    expect(document.activeElement).toBe(input());
  });

  it('takes the focus back whenever it falls to nothing, long after the first frame', async () => {
    setUp();
    // Lets the one-time refocus of the first frame pass, so that what brings the focus back below
    // is the focus keeper.
    await nextFrame();
    await nextFrame();
    // Twice, because a keeper that worked a single time would pass one round.
    for (let i = 0; i < 2; i++) {
      input().blur();
      expect(document.activeElement).toBe(document.body);
      await expect.poll(() => document.activeElement).toBe(input());
    }
  });
});

describe('the code field', () => {
  it('shows lower-case letters as capitals as they are typed, and typing in the middle keeps the caret', async () => {
    setUp();
    await userEvent.type(field(), 'abcd');
    expect(input().value).toBe('ABCD');
    // Two steps left from the end of ABCD puts the caret at 2, so the x lands between B and C and
    // the caret moves to 3. Writing a new value into an input can throw the caret to the end; the
    // y typed next would then give ABXCDY instead of ABXYCD.
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}x');
    expect(input().value).toBe('ABXCD');
    expect([input().selectionStart, input().selectionEnd]).toEqual([3, 3]);
    await userEvent.keyboard('y');
    expect(input().value).toBe('ABXYCD');
  });

  it('keeps a selection in place while upper-casing', async () => {
    setUp();
    await userEvent.type(field(), 'ABCD');
    // Selects BC. The q replaces both letters, which leaves AQD with the caret behind the Q, at 2.
    input().setSelectionRange(1, 3);
    await userEvent.keyboard('q');
    expect(input().value).toBe('AQD');
    expect([input().selectionStart, input().selectionEnd]).toEqual([2, 2]);
  });

  it('leaves the text alone while an input method composes, and upper-cases it when the composition ends', () => {
    setUp();
    const el = input();
    el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    el.value = 'ka';
    el.setSelectionRange(2, 2);
    // Rewriting the text in the middle of a composition can break the input method, so the screen
    // passes `isComposing` on to the formatter, which must leave the value as it is.
    el.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true, data: 'ka' }));
    expect(el.value).toBe('ka');
    // No further input event follows here, so the capitals have to come from the screen's own
    // compositionend handler.
    el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: 'ka' }));
    expect(el.value).toBe('KA');
    expect(el.selectionStart).toBe(2);
  });
});

describe('pairing', () => {
  it.each([
    { name: 'empty', typed: '' },
    { name: 'only spaces', typed: '   ' },
  ])('a field that is $name sends nothing on the button or on Enter', async ({ typed }) => {
    // A success is prepared on purpose: if a blank code did get through, the request would show up
    // in the list below.
    const { http } = setUp({ answer: fakeJson(200, { deviceToken: 't' }) });
    if (typed !== '') await userEvent.type(field(), typed);
    await userEvent.click(idleButton());
    // The key still reaches the field after the click, because the button prevents the default of
    // mousedown and so does not take the focus.
    await userEvent.keyboard('{Enter}');
    expect(http.requests).toEqual([]);
    await expect.element(idleButton()).toBeEnabled();
  });

  it('a blank submit keeps the previous error line', async () => {
    const { http } = setUp({ answer: fakeJson(400, { error: 'Unknown pairing code' }) });
    await userEvent.type(field(), 'zz{Enter}');
    await expect.element(page.getByText('Unknown pairing code')).toBeVisible();
    await userEvent.clear(field());
    // The trimmed code is empty, so pair() returns before the update that would clear the error
    // line. The request count of 1 is the first attempt's.
    await userEvent.type(field(), '  {Enter}');
    await expect.element(page.getByText('Unknown pairing code')).toBeVisible();
    expect(http.requests).toHaveLength(1);
  });

  it('sends the trimmed code with inner spaces, only the JSON content type and no token', async () => {
    const { http, api, pairedCalls } = setUp({
      answer: fakeJson(200, { deviceToken: 'new-token', screenId: 's1', name: 'Lobby' }),
      token: 'old-token',
    });
    // Puts the old token into the api; without this, the missing token header below would prove
    // nothing.
    await api.loadToken();
    // Becomes " AB C1 " in the field and "AB C1" in the request: trimming takes the outer spaces
    // and leaves the inner one.
    await userEvent.type(field(), ' ab c1 ');
    await userEvent.keyboard('{Enter}');
    await expect.poll(pairedCalls).toBe(1);
    expect(http.requests).toHaveLength(1);
    const [req] = http.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${ORIGIN}/api/screens/pair`);
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(new TextDecoder().decode(req.body)).toBe('{"pairingCode":"AB C1"}');
    // The screen never clears the field itself.
    expect(input().value).toBe(' AB C1 ');
  });

  // The error line is the failure's text form with the first "Exception: " cut out, wherever it
  // stands. "Error: link Exception: down" becomes "Error: link down", while "TypeError: Failed to
  // fetch" has no such part and stays whole. A service text that itself starts with "Exception: "
  // keeps it, since the cut takes the prefix added in front of it.
  it.each([
    {
      name: "the service's error text",
      answer: fakeJson(400, { error: 'Unknown pairing code' }),
      line: 'Unknown pairing code',
    },
    { name: 'a status without an error text', answer: fakeJson(404, {}), line: 'Pairing failed (404)' },
    { name: 'a 401 like any other status', answer: fakeJson(401, {}), line: 'Pairing failed (401)' },
    {
      name: 'only the first "Exception: "',
      answer: fakeJson(400, { error: 'Exception: twice' }),
      line: 'Exception: twice',
    },
    {
      name: 'a text form without "Exception: " whole',
      answer: new TypeError('Failed to fetch'),
      line: 'TypeError: Failed to fetch',
    },
    {
      name: '"Exception: " wherever it stands',
      answer: new Error('link Exception: down'),
      line: 'Error: link down',
    },
  ])('the error line shows $name', async ({ answer, line }) => {
    const { pairedCalls } = setUp({ answer });
    await userEvent.type(field(), 'ab12');
    await userEvent.click(idleButton());
    // The exact match matters: a substring match would also accept a line with a prefix left on
    // it.
    await expect.element(page.getByText(line, { exact: true })).toBeVisible();
    await expect.element(idleButton()).toBeEnabled();
    expect(input().value).toBe('AB12');
    expect(pairedCalls()).toBe(0);
  });

  it('a failure inside onPaired ends on the error line too', async () => {
    setUp({
      answer: fakeJson(200, { deviceToken: 't' }),
      // onPaired is called inside the same try as the request, so what it throws is shown like a
      // failed pairing, although the service has already accepted the code.
      onPaired: () => {
        throw new GeneralFailure('the player could not open');
      },
    });
    await userEvent.type(field(), 'ab12{Enter}');
    await expect.element(page.getByText('the player could not open', { exact: true })).toBeVisible();
    await expect.element(idleButton()).toBeEnabled();
  });

  it('while a request is in flight the button reads "Pairing…" and is disabled, and Enter still submits', async () => {
    const gate = gated();
    const { http, pairedCalls } = setUp({ answer: gate.answer });
    await userEvent.type(field(), 'ab12');
    await userEvent.click(idleButton());
    await expect.element(busyButton()).toBeDisabled();
    expect(document.activeElement).toBe(input());
    // The busy check sits in the button's click handler alone. Enter in the field calls pair()
    // directly, so a second request goes out beside the first.
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => http.requests.length).toBe(2);
    expect(input().readOnly || input().disabled).toBe(false);

    gate.release(fakeJson(400, { error: 'first' }));
    // The first to finish ends the busy state.
    await expect.element(page.getByText('first', { exact: true })).toBeVisible();
    await expect.element(idleButton()).toBeEnabled();
    // The second request is still open although the button is idle again, and its success must
    // still run onPaired.
    gate.release(fakeJson(200, { deviceToken: 't' }));
    await expect.poll(pairedCalls).toBe(1);
  });

  it('a second attempt removes the previous error line as soon as it starts', async () => {
    const gate = gated();
    setUp({ answer: gate.answer });
    await userEvent.type(field(), 'ab12{Enter}');
    gate.release(fakeJson(404, {}));
    await expect.element(page.getByText('Pairing failed (404)')).toBeVisible();
    await userEvent.click(idleButton());
    await expect.element(busyButton()).toBeVisible();
    // Looks once without waiting, which is sound because the busy label is already on screen and
    // the same update that set `busy` cleared the error.
    expect(page.getByText('Pairing failed (404)').query()).toBeNull();
    gate.release(fakeJson(200, { deviceToken: 't' }));
    await expect.element(idleButton()).toBeEnabled();
  });

  it('runs onPaired exactly once for each successful request, even for an empty token', async () => {
    const gate = gated();
    const { pairedCalls, prefs } = setUp({ answer: gate.answer });
    await userEvent.type(field(), 'ab12{Enter}{Enter}');
    // Both requests must be waiting before the first release, so that each answer is known to
    // belong to its own request.
    await expect.poll(gate.pending).toBe(2);
    gate.release(fakeJson(200, { deviceToken: '' }));
    await expect.poll(pairedCalls).toBe(1);
    gate.release(fakeJson(200, { deviceToken: 'second' }));
    await expect.poll(pairedCalls).toBe(2);
    // Each success stores its token, so the later answer replaces the earlier one.
    expect(prefs.values.get('tolvi.deviceToken')).toBe('second');
  });
});

describe('a new player version', () => {
  afterEach(() => vi.useRealTimers());
  // A field counts as being typed into until a minute without input.
  const FIELD_IDLE_MS = 60_000;

  /** The pairing screen under switch moments, and how often a reload's moment has come since. */
  async function watched(answer?: FakeAnswer) {
    // The focus is awaited on the real clock, then the timers are faked before any typing, so that
    // the idle timer of the field is created on the fake clock. Animation frames are not in the
    // list and keep running for real.
    const moments = new SwitchMoments();
    const set = setUp({ answer, moments });
    await expect.element(field()).toHaveFocus();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let came = 0;
    // Asks for the next moment fit for a reload. With no hold in place the callback runs at once;
    // otherwise it waits until the holds are released.
    const watch = () => moments.atNextItemChange(() => (came += 1));
    return { ...set, watch, moments: () => came };
  }

  it('waits while a code is typed, until the field has had no input for a minute', async () => {
    const s = await watched();
    await userEvent.type(field(), 'ab');
    s.watch();
    expect(s.moments()).toBe(0);
    // 59 seconds pass, then the c restarts the minute. After another 59 the watch is 118 seconds
    // old, yet the last input is not 60 seconds back, so the hold stands. One more second
    // completes the minute.
    vi.advanceTimersByTime(FIELD_IDLE_MS - 1_000);
    // Each input starts the minute again.
    await userEvent.type(field(), 'c');
    vi.advanceTimersByTime(FIELD_IDLE_MS - 1_000);
    expect(s.moments()).toBe(0);
    vi.advanceTimersByTime(1_000);
    expect(s.moments()).toBe(1);
    await expect.element(field()).toHaveValue('ABC');
  });

  it('waits while a pairing request is in flight, however long the field has been idle', async () => {
    const gate = gated();
    const s = await watched(gate.answer);
    await userEvent.type(field(), 'ab12{Enter}');
    await expect.poll(() => gate.pending()).toBe(1);
    s.watch();
    // The typing hold ends after the first of these two minutes. What still keeps the reload off
    // is the separate hold that pair() takes for the time of the request.
    vi.advanceTimersByTime(FIELD_IDLE_MS * 2);
    expect(s.moments()).toBe(0);
    gate.release(fakeJson(400, { error: 'no such code' }));
    await expect.element(page.getByText('no such code', { exact: true })).toBeVisible();
    // No polling needed: the error line is set in the catch and the hold released in the finally
    // right after it, with no await between, so a visible line means the hold is gone.
    expect(s.moments()).toBe(1);
  });

  it('comes at once on a pairing screen nobody has typed into', async () => {
    const s = await watched();
    s.watch();
    // Having the focus is not input: the typing hold starts with the first edit.
    expect(s.moments()).toBe(1);
  });
});

describe('PairingScreenState after the screen is removed', () => {
  it('changes and announces nothing when the answer comes late', async () => {
    const gate = gated();
    const http = new FakeHttpClient().on('POST /api/screens/pair', gate.answer);
    const api = new TolviApi({ http, prefs: new MemoryPreferences(), serviceOrigin: ORIGIN });
    const state = new PairingScreenState({ api, onPaired: () => {} });
    const field = document.createElement('input');
    field.value = 'AB12';
    // Has to come before show(), which sets up the focus keeper only when a field is attached.
    state.attachField(field);
    state.show();
    let announced = 0;
    state.addListener(() => announced++);

    const pairing = state.pair();
    // pair() runs synchronously up to its first await, so the busy state and its one announcement
    // are there before the promise settles.
    expect([state.busy, announced]).toEqual([true, 1]);
    await expect.poll(gate.pending).toBe(1);
    // From here on pair() skips its updates. `busy` therefore stays true and the error stays null,
    // and the listener, which dispose() leaves subscribed, hears nothing more.
    state.dispose();
    gate.release(fakeJson(400, { error: 'too late' }));
    // Resolves despite the failed request, because pair() catches the error whether or not it
    // shows it.
    await pairing;
    expect([state.busy, state.errorText, announced]).toEqual([true, null, 1]);
  });
});
