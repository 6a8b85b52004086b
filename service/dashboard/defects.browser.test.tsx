/*
 * Mounts the complete dashboard in a browser and checks what an operator sees and what is sent to
 * the service. A scripted fetch, keyed by method and address, answers the requests and records
 * them, so a case can change the answers, hold one back or make it fail. Cases act through the
 * Material elements' own properties and events, then poll the page until the expected state
 * appears, because lists, programs and saves arrive at separate times. After each case the page is
 * unmounted and the address hash cleared, since the open tab is kept there.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Media, Playlist, Screen } from '../../protocol/admin.ts';
import type { EmergencyMessage, Schedule, ScreenGroup } from '../../protocol/schedules.ts';
import { SCREENS_POLL_MS } from './session/refresh.ts';
import { DashboardApi } from './shared/api.ts';
import { App } from './app.tsx';
import './styles.css';

// The dashboard's rough edges, each driven through the whole App in Chromium against a scripted
// service: the network is the boundary, every component inside is real.

type Route = (init: RequestInit | undefined) => Response | Promise<Response>;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * Routes are matched on the exact key, query string included: `GET /api/admin/screens?limit=100`
 * does not answer the same path without the limit.
 */
function fakeService(routes: Record<string, Route>) {
  const calls: { key: string; body: unknown }[] = [];
  const fetch = async (url: string, init?: RequestInit) => {
    const key = `${init?.method ?? 'GET'} ${url}`;
    // The call is recorded before its route runs, so a test can see a request whose answer is
    // still held back. A body that is not a string is recorded as undefined.
    calls.push({ key, body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined });
    const route = routes[key];
    // A request with no route gets a 404 that names its key, so the App meets an ordinary failed
    // answer instead of an exception from the test itself.
    return route ? route(init) : json(404, { error: `No route for ${key}.` });
  };
  return { api: new DashboardApi({ fetch }), calls };
}

/**
 * Taken from the real clock, because the App compares last-seen times with the real present; a
 * fixed date would make the screen look long silent.
 */
const now = new Date().toISOString();
const welcome: Playlist = {
  id: 'p1',
  name: 'Welcome',
  revision: 3,
  items: [
    { id: 'i1', kind: 'render', template: 'clock' },
    { id: 'i2', kind: 'embed', url: 'https://news.example/', refreshSec: 60 },
  ],
  createdAt: now,
  updatedAt: now,
};
/**
 * With no items its summary counts 0, which is why its button in the list is looked up as "Evening
 * (0)".
 */
const evening: Playlist = { ...welcome, id: 'p2', name: 'Evening', items: [] };
const lobby: Screen = {
  id: 's1',
  name: 'Lobby',
  state: 'paired',
  pairingCode: null,
  codeExpiresAt: null,
  lastSeenAt: now,
  lastSeenAddress: '10.0.0.7',
  playlistId: 'p1',
  scheduleId: null,
  groupId: null,
  timeZone: null,
  createdAt: now,
};
/**
 * What the service says the screen is showing now. The card's sentence takes the playlist name and
 * the number of items from here.
 */
const program = {
  screenId: 's1',
  revision: 4,
  playlistId: 'p1',
  playlistName: 'Welcome',
  defaultImageMs: 10_000,
  items: [{ id: 'i1', mediaId: 'i1', type: 'IMAGE', kind: 'render', name: 'Clock', src: '/render/i1' }],
};

/** The playlists as the list answers them: without items, which each playlist's own address gives. */
const summary = ({ items, ...rest }: Playlist) => ({ ...rest, itemCount: items.length });
/**
 * Each route answers with the same playlist at every read. A save through a PUT route does not
 * change it, so what the editor shows after saving has to come from the PUT's answer.
 */
const playlistRoutes = (playlists: readonly Playlist[]): Record<string, Route> =>
  Object.fromEntries(playlists.map((p) => [`GET /api/admin/playlists/${p.id}`, () => json(200, p)]));

/** A signed-in service with these lists; `later` holds back the playlists until released. */
function signedInService(
  lists: { screens?: Screen[]; playlists?: Playlist[]; media?: Media[] },
  extra: Record<string, Route> = {},
) {
  // `extra` is spread last, so a case can replace any of these routes as well as add its own.
  return fakeService({
    'GET /api/admin/session': () => json(200, { signedIn: true }),
    'GET /api/admin/screens?limit=100': () => json(200, lists.screens ?? []),
    'GET /api/admin/media': () => json(200, lists.media ?? []),
    'GET /api/admin/playlists': () => json(200, (lists.playlists ?? []).map(summary)),
    ...playlistRoutes(lists.playlists ?? []),
    'GET /api/admin/screens/s1/program': () => json(200, program),
    ...extra,
  });
}

// A bound against hanging: on a busy machine the editor's answers take many times longer.
async function until(check: () => boolean, what: string, timeout = 15_000) {
  // `waitFor` runs the callback again as long as it throws, so a false check is turned into an
  // error. The last error is the one reported on timeout, which is how `what` reaches the test
  // output.
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`still waiting for ${what}`);
    },
    { timeout },
  );
}

const text = () => document.body.textContent ?? '';
// The screen cards alone: the fleet bar above them names every state.
const cardsText = () =>
  [...document.querySelectorAll('.screen-card')].map((card) => card.textContent).join(' ');
/**
 * The cast hides that nothing may be found: before the tabs are drawn this is undefined. Callers
 * wait for it to be defined before they click.
 */
const tab = (name: string) =>
  [...document.querySelectorAll('md-primary-tab')].find((t) => t.textContent?.trim() === name) as HTMLElement;

afterEach(() => {
  // Unmounting first stops the App from reacting to the address change that follows.
  cleanup();
  vi.restoreAllMocks();
  // The open tab is kept in the address: each case starts from the dashboard's own.
  history.replaceState(null, '', location.pathname + location.search);
});

describe('the screen card', () => {
  // The selector's value and its options come from different lists. When the screens answer first,
  // the value `p1` is known before an option for it exists, so both orders are tried.
  it.each([
    ['playlists answered first', 0, 40],
    ['screens answered first', 40, 0],
  ])(
    'shows the assigned playlist in its selector after sign-in (%s)',
    async (_label, playlistsDelay, screensDelay) => {
      const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // The lists are left empty because the two delayed routes replace the default ones. The
      // playlists' own routes have to be given again for the same reason.
      const { api } = signedInService(
        {},
        {
          'GET /api/admin/screens?limit=100': async () => (await wait(screensDelay), json(200, [lobby])),
          'GET /api/admin/playlists': async () => (
            await wait(playlistsDelay),
            json(200, [evening, welcome].map(summary))
          ),
          ...playlistRoutes([evening, welcome]),
        },
      );
      render(<App api={api} />);
      await until(() => text().includes('Showing “Welcome”'), 'the program summary');
      const select = document.querySelector('md-outlined-select') as HTMLElement & {
        value: string;
        selectedIndex: number;
        displayText: string;
      };
      // The value, the displayed text and the index are checked separately, since a select can
      // hold a value while showing no matching option.
      await until(() => select.value === 'p1', `the selector to read p1 (reads "${select.value}")`);
      expect(select.displayText).toBe('Welcome');
      // The playlists are Evening and Welcome, so index 2 for Welcome means that one other option
      // stands ahead of them.
      expect(select.selectedIndex).toBe(2);
    },
  );
});

type MdField = HTMLElement & { value: string; label: string; supportingText: string };

/** Types into a Material text field the way its own input does, and lets React take it in. */
async function typeInto(field: Element, value: string) {
  // The value is set on the host element before the event is sent, because a listener reads it
  // from there. `act` lets React finish the resulting update before the test goes on.
  await act(async () => {
    (field as MdField).value = value;
    field.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  });
}

/**
 * The label is a property of the Material element and its visible text lies in the shadow root, so
 * the search compares properties. Passing a card as `root` keeps fields with the same label in
 * other cards out.
 */
const byLabel = (label: string, root: ParentNode = document) =>
  [...root.querySelectorAll('md-outlined-text-field, md-outlined-select')].find(
    (el) => (el as MdField).label === label,
  ) as MdField | undefined;

/**
 * Matches the visible text or the `aria-label`, and returns the first match in document order.
 * Buttons that repeat on each card need the card as `root`.
 */
const button = (name: string, root: ParentNode = document) =>
  [
    ...root.querySelectorAll<HTMLElement>(
      'md-filled-button, md-outlined-button, md-text-button, md-filled-tonal-button',
    ),
  ].find((b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name);

/** The element that has the focus, looking through shadow roots to the Material host. */
function focusedHost(): Element | null {
  // For a focus inside a shadow root, the document's `activeElement` is the host element. That
  // makes the result directly comparable with what `byLabel` returns.
  return document.activeElement;
}

async function openPlaylists() {
  // Two waits are needed: the tabs appear after the session is answered, and the editor after the
  // playlist itself has been loaded.
  await until(() => tab('Playlists') !== undefined, 'the tabs');
  tab('Playlists').click();
  await until(() => byLabel('Playlist name') !== undefined, 'the playlist editor');
}

describe('the playlist editor', () => {
  it('sends items back with their ids, and says when screens get the change', async () => {
    const { api, calls } = signedInService(
      { screens: [lobby], playlists: [welcome] },
      {
        // Like the service: items sent with an id keep it, new ones get the next one.
        'PUT /api/admin/playlists/p1': (init) => {
          const body = JSON.parse(init!.body as string) as { items: { id?: string }[] };
          // Items are numbered by position, so a third item sent without an id becomes `i3`, while
          // `i1` and `i2` come back unchanged.
          const items = body.items.map((item, i) => ({ ...item, id: item.id ?? `i${i + 1}` }));
          return json(200, { ...welcome, revision: 4, items });
        },
      },
    );
    render(<App api={api} />);
    await openPlaylists();
    // Queried again at each call, so the count follows the items as they are added.
    const times = () =>
      [...document.querySelectorAll('md-outlined-text-field')].filter(
        (f) => (f as MdField).label === 'Time on screen',
      );
    await until(() => times().length === 2, 'both items');
    // Index 1 is the web page item. The 20 typed here in seconds has to arrive as 20_000 ms, next
    // to the item's unchanged id.
    await typeInto(times()[1]!, '20');
    button('Save playlist')!.click();
    await until(() => calls.some((c) => c.key === 'PUT /api/admin/playlists/p1'), 'the save');
    const sent = calls.find((c) => c.key === 'PUT /api/admin/playlists/p1')!.body as {
      items: { id?: string }[];
    };
    expect(sent.items.map((i) => i.id)).toEqual(['i1', 'i2']);
    expect(sent.items[1]).toMatchObject({ kind: 'embed', durationMs: 20_000 });
    await until(() => text().includes('Saved.'), 'the saved line');
    expect(text()).toContain('Screens showing this playlist get it within 15 s.');

    // A new item learns its id from the answer, so the next save keeps it too.
    button('Add clock')!.click();
    // The added item has no id at this point. The second save sends it that way and the answer
    // names it `i3`.
    await until(() => times().length === 3, 'the new item');
    await until(() => button('Save playlist') !== undefined, 'the first save to end');
    button('Save playlist')!.click();
    await until(
      () => calls.filter((c) => c.key === 'PUT /api/admin/playlists/p1').length === 2,
      'the second save',
    );
    await until(() => button('Save playlist') !== undefined, 'the second save to end');
    button('Save playlist')!.click();
    await until(
      () => calls.filter((c) => c.key === 'PUT /api/admin/playlists/p1').length === 3,
      'the third save',
    );
    // The third save is the one that proves the point: it must send `i3`, which the editor can
    // only have learned from the second answer. Without it the service would take the clock for
    // another new item.
    const third = calls.filter((c) => c.key === 'PUT /api/admin/playlists/p1')[2]!.body as {
      items: { id?: string }[];
    };
    expect(third.items.map((i) => i.id)).toEqual(['i1', 'i2', 'i3']);
  });

  // The hint depends on what the item shows, not just on its kind: both file cases have the kind
  // `file`, and the type of the media they refer to decides between 10 s and playing to the end.
  it.each([
    [
      'a picture',
      { kind: 'file', mediaId: 'm1' },
      'Seconds, at least 1 on screen (shorter would make screens fetch too often); empty shows the picture for 10 s.',
    ],
    [
      'a video',
      { kind: 'file', mediaId: 'm2' },
      'Seconds, at least 1 on screen; empty plays the video to its end.',
    ],
    [
      'a web page',
      { kind: 'embed', url: 'https://x.example/' },
      'Seconds, at least 1 on screen (shorter would make screens fetch too often); empty shows the page for 30 s.',
    ],
    [
      'an announcement',
      { kind: 'render', template: 'announcement', text: 'Hi' },
      'Seconds, at least 1 on screen (shorter would make screens fetch too often); empty shows it for 10 s.',
    ],
  ])('gives %s its own default time as the hint', async (_label, item, hint) => {
    // One picture and one video, so that `m1` and `m2` lead to different hints.
    const media: Media[] = [
      { id: 'm1', name: 'logo.png', type: 'IMAGE', mimeType: 'image/png', size: 10, createdAt: now },
      { id: 'm2', name: 'clip.mp4', type: 'VIDEO', mimeType: 'video/mp4', size: 10, createdAt: now },
    ];
    // The four cases share one playlist shape and differ in this single item, so "Time on screen"
    // finds exactly the field under test.
    const playlist = { ...welcome, items: [{ id: 'x', ...item } as Playlist['items'][number]] };
    const { api } = signedInService({ playlists: [playlist], media });
    render(<App api={api} />);
    await openPlaylists();
    await until(() => byLabel('Time on screen') !== undefined, 'the item');
    expect(byLabel('Time on screen')!.supportingText).toBe(hint);
    // Each selector reads the item's own choice, not its first option.
    const select = byLabel(item.kind === 'file' ? 'File' : 'Template');
    // A file item is chosen by its media id and a rendered one by its template. A web page has
    // neither, so `chosen` is undefined there, and the wait below is skipped where no such
    // selector is found.
    const chosen = 'mediaId' in item ? item.mediaId : 'template' in item ? item.template : undefined;
    if (select)
      await until(() => select.value === chosen, `the selector to read ${chosen} (reads "${select.value}")`);
  });

  it('asks before unsaved edits are lost to another tab, another playlist or a page unload', async () => {
    const { api } = signedInService({ screens: [lobby], playlists: [welcome, evening] });
    render(<App api={api} />);
    await openPlaylists();
    // Plays a page unload without leaving the page. The event has to be cancelable, or
    // `preventDefault` would have no effect; a true result means the browser would ask before
    // leaving.
    const unload = () => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // Checked before any edit as well: an untouched playlist must not hold up the unload.
    expect(unload()).toBe(false);
    await typeInto(byLabel('Playlist name')!, 'Welcome (new)');
    await until(() => text().includes('Unsaved changes'), 'the unsaved mark');
    expect(unload()).toBe(true);

    // The dialog element is looked up once and used for both questions, so it has to stay in the
    // page while closed; `open` tells the two states apart.
    const dialog = document.querySelector('md-dialog') as HTMLElement & { open: boolean };
    // Another playlist: asked, and Cancel keeps the edit.
    button('Evening (0)')!.click();
    await until(() => dialog.open, 'the question');
    expect(text()).toContain('Leave without saving?');
    button('Cancel', dialog)!.click();
    await until(() => !dialog.open, 'the dialog to close');
    expect(byLabel('Playlist name')!.value).toBe('Welcome (new)');

    // Another tab: asked; the tabs stay put until the operator agrees.
    tab('Screens').click();
    await until(() => dialog.open, 'the question');
    expect(byLabel('Playlist name')!.value).toBe('Welcome (new)');
    // Index 2 is the Playlists tab. Material tabs move their own selection on a click, so the App
    // has to hold that back while the question is open, or the bar would name a tab that is not
    // shown.
    expect(
      (document.querySelector('md-tabs') as HTMLElement & { activeTabIndex: number }).activeTabIndex,
    ).toBe(2);
    button('Leave without saving', dialog)!.click();
    await until(() => text().includes('Showing “Welcome”'), 'the screens tab');
    // Agreeing to leave also drops the edit, so nothing is left to ask about on unload.
    expect(unload()).toBe(false);
  });

  it('asks before unsaved edits are lost to Back or a link to another tab', async () => {
    const { api } = signedInService({ screens: [lobby], playlists: [welcome] });
    render(<App api={api} />);
    await openPlaylists();
    expect(location.hash).toBe('#/playlists');
    await typeInto(byLabel('Playlist name')!, 'Welcome (new)');
    await until(() => text().includes('Unsaved changes'), 'the unsaved mark');

    const dialog = document.querySelector('md-dialog') as HTMLElement & { open: boolean };
    // Setting the hash changes the address at once, as Back or a link does, and the App hears of
    // it only afterwards. It therefore has to put the old hash back while it asks.
    location.hash = '#/screens';
    await until(() => dialog.open, 'the question');
    // The address stays on the tab until the operator agrees.
    expect(location.hash).toBe('#/playlists');
    button('Cancel', dialog)!.click();
    await until(() => !dialog.open, 'the dialog to close');
    expect(byLabel('Playlist name')!.value).toBe('Welcome (new)');

    // The same move a second time: Cancel must leave the guard in place, so the question comes up
    // again, and this time agreeing must let the new address stand.
    location.hash = '#/screens';
    await until(() => dialog.open, 'the question again');
    button('Leave without saving', dialog)!.click();
    await until(() => text().includes('Showing “Welcome”'), 'the screens tab');
    expect(location.hash).toBe('#/screens');
  });

  it('opens a playlist saved elsewhere since the list was loaded', async () => {
    // The list names revision 3; another operator has saved it since, so it answers revision 4.
    const renamed = { ...welcome, name: 'Welcome (edited elsewhere)', revision: 4 };
    // The list still describes revision 3 while the playlist's own address answers revision 4. An
    // editor that waited for the two revisions to match would never open.
    const { api } = signedInService(
      { playlists: [welcome] },
      { 'GET /api/admin/playlists/p1': () => json(200, renamed) },
    );
    render(<App api={api} />);
    await openPlaylists();
    // The name comes from the playlist's own answer, which is newer than the list.
    expect(byLabel('Playlist name')!.value).toBe('Welcome (edited elsewhere)');
    expect(text()).not.toContain('Loading the playlist…');
  });

  it('puts the focus into a new announcement', async () => {
    const { api } = signedInService({ playlists: [welcome] });
    render(<App api={api} />);
    await openPlaylists();
    button('Add announcement')!.click();
    await until(() => byLabel('Announcement text') !== undefined, 'the new item');
    // Waited for apart from the field itself, since a field can be in the page before it takes the
    // focus.
    await until(() => focusedHost() === byLabel('Announcement text'), 'the focus in the announcement text');
  });
});

describe('the sign-in page and the screens tab', () => {
  it('puts the focus into the name field on load, and into the secret field when switched to it', async () => {
    // Uses the bare service because the signed-in one would skip the form. Other requests would
    // get the 404 answer.
    const { api } = fakeService({ 'GET /api/admin/session': () => json(200, { signedIn: false }) });
    render(<App api={api} />);
    await until(() => byLabel('Name') !== undefined, 'the sign-in form');
    await until(() => focusedHost() === byLabel('Name'), 'the focus in the name field');
    button('Use the admin secret instead')!.click();
    await until(() => byLabel('Admin secret') !== undefined, 'the secret field');
    await until(() => focusedHost() === byLabel('Admin secret'), 'the focus in the secret field');
  });

  it('puts the focus into the name field after Rename, and warns of a name already taken', async () => {
    // A second screen without a playlist. Its name differs from Lobby's, so the warning can come
    // only from what is typed below.
    const hall = { ...lobby, id: 's2', name: 'Hall', playlistId: null };
    const { api } = signedInService({ screens: [lobby, hall], playlists: [welcome] });
    render(<App api={api} />);
    await until(() => text().includes('Hall'), 'the cards');
    // Both cards have a Rename button, so later lookups stay inside this card. Without that, the
    // first match would be taken.
    const hallCard = document.querySelector('[data-screen-id="s2"]')!;
    button('Rename', hallCard)!.click();
    await until(() => byLabel('New name', hallCard) !== undefined, 'the name field');
    await until(() => focusedHost() === byLabel('New name', hallCard), 'the focus in the name field');
    // Differs from "Lobby" in case and in the spaces around it, and must still count as the same
    // name; the warning quotes the name as the existing screen has it.
    await typeInto(byLabel('New name', hallCard)!, ' lobby ');
    await until(
      () => hallCard.textContent!.includes('There is already a screen called “Lobby”'),
      'the warning',
    );

    // The add form applies the same rule. The text is looked for inside that form, because the
    // card above still shows the same warning.
    await typeInto(byLabel('New screen name')!, 'LOBBY');
    await until(
      () =>
        document
          .querySelector('.add-form')!
          .textContent!.includes('There is already a screen called “Lobby”'),
      'the warning on the add form',
    );
  });

  it('lists a new screen where a reload would list it', async () => {
    // By name, "Café" would come before "Lobby". The expected order `s1`, `s3` therefore shows
    // that the new card is put at the end and not sorted in by name.
    const added = {
      ...lobby,
      id: 's3',
      name: 'Café',
      state: 'waiting' as const,
      pairingCode: 'K7M2QX',
      codeExpiresAt: new Date(Date.now() + 60_000 * 29).toISOString(),
    };
    // The list route goes on answering with Lobby alone, so the second card has to come from the
    // answer to the POST.
    const { api, calls } = signedInService(
      { screens: [lobby] },
      { 'POST /api/admin/screens': () => json(201, added) },
    );
    render(<App api={api} />);
    await until(() => text().includes('Showing “Welcome”'), 'the cards');
    await typeInto(byLabel('New screen name')!, 'Café');
    button('Add screen')!.click();
    await until(
      () => document.querySelectorAll('.screen-card').length === 2,
      `the new card ${JSON.stringify(calls.map((c) => c.key))}`,
    );
    // The service lists screens oldest first.
    expect(
      [...document.querySelectorAll('.screen-card')].map((c) => c.getAttribute('data-screen-id')),
    ).toEqual(['s1', 's3']);
  });

  // Both screens still have a playlist assigned and a program that can be read, so the card has to
  // weigh the screen's state before it says anything is showing. Five minutes of silence is far
  // past the limit for being online.
  it.each([
    ['revoked', { state: 'revoked' as const }, /Once paired, it will show “Welcome”/],
    [
      'silent for 5 minutes',
      { lastSeenAt: new Date(Date.now() - 5 * 60_000).toISOString() },
      /unpaired on the display itself/,
    ],
  ])('does not claim a %s screen shows its program', async (_label, fields, says) => {
    const { api } = signedInService({ screens: [{ ...lobby, ...fields }], playlists: [welcome] });
    render(<App api={api} />);
    await until(() => says.test(text()), `"${says.source}"`);
    // Checks the cards alone, as the bar above them contains the word "Online" whatever the states
    // are.
    expect(cardsText()).not.toContain('Online');
    // Only the revoked case has a `state` field, so the stricter check, that no "Showing" appears
    // anywhere, is limited to it.
    if ('state' in fields) expect(text()).not.toContain('Showing');
  });
});

describe('the media tab', () => {
  it('marks the media whose file the service found missing, and only those', async () => {
    // The first item has no `missing` field at all, so an absent flag has to be treated as a file
    // that is there.
    const media: Media[] = [
      { id: 'm1', name: 'kept.png', type: 'IMAGE', mimeType: 'image/png', size: 10, createdAt: now },
      {
        id: 'm2',
        name: 'gone.mp4',
        type: 'VIDEO',
        mimeType: 'video/mp4',
        size: 10,
        createdAt: now,
        missing: true,
      },
    ];
    const { api } = signedInService({ media });
    render(<App api={api} />);
    await until(() => tab('Media') !== undefined, 'the tabs');
    tab('Media').click();
    const card = (name: string) => document.querySelector(`.media-card[aria-label="${name}"]`);
    // Waits for both cards, so that the missing sentence on the first cannot pass merely because
    // its card is not drawn yet.
    await until(() => card('gone.mp4') !== null && card('kept.png') !== null, 'both media cards');
    const sentence = 'The file of this media item is missing on the service.';
    expect(card('gone.mp4')!.textContent).toContain(sentence);
    expect(card('kept.png')!.textContent).not.toContain(sentence);
  });
});

/**
 * It has no entries, so its default playlist `p1` is what it plays, in line with the "Welcome" of
 * the program.
 */
const weekdays: Schedule = {
  id: 'sc1',
  name: 'Weekdays promo',
  defaultPlaylistId: 'p1',
  entries: [],
  revision: 1,
  createdAt: now,
  updatedAt: now,
};
/**
 * Neither a playlist nor a schedule is assigned, so a case that needs one adds it in a copy.
 */
const groundFloor: ScreenGroup = {
  id: 'g1',
  name: 'Ground floor',
  playlistId: null,
  scheduleId: null,
  createdAt: now,
};
/**
 * The service reports an emergency as a program of its own, with no playlist or schedule id; the
 * rest is taken over from the normal program.
 */
const emergencyProgram = {
  ...program,
  scheduleId: null,
  playlistId: null,
  playlistName: 'Emergency message',
  items: [
    { id: 'e1', mediaId: 'e1', type: 'IMAGE', kind: 'render', name: 'Emergency message', src: '/render/e1' },
  ],
};
/**
 * A null `groupId` addresses every screen, a group's id only the screens of that group.
 */
const message = (groupId: string | null): EmergencyMessage => ({
  id: 'e1',
  groupId,
  text: 'Leave by the stairs',
  textColor: '#FFFFFF',
  backgroundColor: '#B00020',
  startedAt: now,
});

/** The lists of the schedules, groups and emergency messages as the service answers them. */
const assignmentRoutes = (groups: ScreenGroup[], emergencies: EmergencyMessage[] = []) => ({
  'GET /api/admin/schedules': () => json(200, [weekdays]),
  'GET /api/admin/groups': () => json(200, groups),
  'GET /api/admin/emergency': () => json(200, emergencies),
});

/**
 * Gives an empty string while the summary is not drawn, so it can be polled and compared without a
 * null check.
 */
const summaryText = () => document.querySelector('[data-testid="program-summary"]')?.textContent ?? '';

describe('what a screen card says it shows', () => {
  // Lobby has its own playlist `p1` by default, so the schedule cases set it to null. The third
  // case keeps it to show it winning over the group's `p2`. The group is served in all five cases,
  // but it matters only where the screen's `groupId` names it.
  it.each([
    [
      'its own schedule',
      { playlistId: null, scheduleId: 'sc1' },
      { ...groundFloor },
      program,
      'Showing “Welcome” from the schedule “Weekdays promo”, 1 item:',
      undefined,
    ],
    [
      'its group’s schedule',
      { playlistId: null, groupId: 'g1' },
      { ...groundFloor, scheduleId: 'sc1' },
      program,
      'Showing “Welcome” from the schedule “Weekdays promo” of group “Ground floor”, 1 item:',
      undefined,
    ],
    [
      'its own playlist ahead of its group’s',
      { groupId: 'g1' },
      { ...groundFloor, playlistId: 'p2' },
      program,
      'Showing “Welcome”, 1 item:',
      'Its own playlist comes before the playlist of group “Ground floor”.',
    ],
    [
      'its own schedule ahead of its group’s',
      { playlistId: null, scheduleId: 'sc1', groupId: 'g1' },
      { ...groundFloor, scheduleId: 'sc1' },
      program,
      'Showing “Welcome” from the schedule “Weekdays promo”, 1 item:',
      'Its own schedule comes before the schedule of group “Ground floor”.',
    ],
    [
      'the emergency message over its schedule',
      { playlistId: null, scheduleId: 'sc1' },
      { ...groundFloor },
      emergencyProgram,
      'Showing the emergency message:',
      undefined,
    ],
  ])('names where it comes from: %s', async (_label, fields, group, shown, summary, note) => {
    // The emergency case is recognised by the identity of its program object, and only then does
    // the service list an active message, so the two answers agree.
    const { api } = signedInService(
      { screens: [{ ...lobby, ...fields }], playlists: [welcome, evening] },
      {
        ...assignmentRoutes([group], shown === emergencyProgram ? [message(null)] : []),
        'GET /api/admin/screens/s1/program': () => json(200, shown),
      },
    );
    render(<App api={api} />);
    // An exact comparison, so an extra source or a wrong item count in the sentence fails too.
    await until(() => summaryText() === summary, `"${summary}" (reads "${summaryText()}")`);
    // The note follows the lists it is made from: wait for it where there is one.
    if (note) await until(() => cardsText().includes(note), `"${note}"`);
    expect(cardsText()).not.toMatch(/’s\.|by the schedule/);
    // Without an expected note there must be none about precedence: the screen has one source, or
    // an emergency stands over it.
    if (!note) expect(cardsText()).not.toContain('comes before');
  });
});

describe('lifting an emergency message', () => {
  // The target decides the sentence: null speaks of every screen, while `g1` has to be turned into
  // the group's name through the groups list.
  it.each([
    ['every screen', null, 'Every screen goes back to its playlist or schedule within 15 s.'],
    [
      'a group',
      'g1',
      'The screens of group “Ground floor” go back to their playlists and schedules within 15 s.',
    ],
  ])('says what happens to %s', async (_label, groupId, sentence) => {
    const { api } = signedInService(
      { screens: [lobby], playlists: [welcome] },
      assignmentRoutes([groundFloor], [message(groupId)]),
    );
    render(<App api={api} />);
    await until(() => tab('Emergency') !== undefined, 'the tabs');
    tab('Emergency').click();
    await until(() => button('Lift message') !== undefined, 'the message on screens');
    button('Lift message')!.click();
    // The click on the button only asks. The case ends at the open question, so nothing is lifted
    // and no route for it is needed.
    const dialog = document.querySelector('md-dialog') as HTMLElement & { open: boolean };
    await until(() => dialog.open, 'the question');
    expect(dialog.textContent).toContain(sentence);
  });
});

describe('a group card', () => {
  type Select = HTMLElement & { value: string; label: string };
  /** Chooses an option the way the select's own menu does: its value, then a change event. */
  async function choose(select: Select, value: string) {
    await act(async () => {
      select.value = value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
  }

  // The last value of each row serves twice: as the exact body of the request, which must name the
  // changed field alone, and as the change merged into the group that the service answers with.
  it.each([
    ['a playlist', 'Playlist', 'p1', { playlistId: 'p1' }],
    ['a schedule', 'Schedule', 'sc1', { scheduleId: 'sc1' }],
  ])('says “Saved” once the service has taken %s, and not before', async (_label, label, value, sent) => {
    // Will hold the `resolve` of the pending request, so the test decides when the service
    // answers. The empty function is a starting value until the route is called.
    let answer: (response: Response) => void = () => {};
    const { api, calls } = signedInService(
      { screens: [lobby], playlists: [welcome] },
      {
        ...assignmentRoutes([groundFloor]),
        'PATCH /api/admin/groups/g1': () => new Promise<Response>((resolve) => (answer = resolve)),
      },
    );
    render(<App api={api} />);
    await until(() => tab('Groups') !== undefined, 'the tabs');
    tab('Groups').click();
    // Looked up afresh at each use, so the checks still hold if the card is drawn again after the
    // save.
    const card = () => document.querySelector('.group-card[aria-label="Group Ground floor"]');
    await until(() => card() !== null && byLabel(label, card()!) !== undefined, 'the group card');
    // The options come from the playlists and schedules lists, which may answer after the groups.
    // Choosing a value that has no option yet would select nothing.
    await until(
      () => [...card()!.querySelectorAll('md-select-option')].some((o) => o.value === value),
      'the options',
    );
    await choose(byLabel(label, card()!) as unknown as Select, value);
    await until(() => calls.some((c) => c.key === 'PATCH /api/admin/groups/g1'), 'the save');
    expect(calls.find((c) => c.key === 'PATCH /api/admin/groups/g1')!.body).toEqual(sent);
    // The request has been sent but not answered at this point, which is what gives this check its
    // meaning: a card that confirmed on sending would fail here.
    expect(card()!.textContent).not.toContain('Saved');
    answer(json(200, { ...groundFloor, ...sent }));
    await until(() => card()!.textContent!.includes('Saved.'), 'the saved line');
    expect(card()!.querySelector('[role="status"]')!.textContent).toBe(
      'Saved. Screens in this group get the change within 15 s.',
    );
  });

  it('says no “Saved” when the service refuses the choice', async () => {
    const { api, calls } = signedInService(
      { screens: [lobby], playlists: [welcome] },
      {
        ...assignmentRoutes([groundFloor]),
        'PATCH /api/admin/groups/g1': () => json(500, { error: 'The service failed (request r1).' }),
      },
    );
    render(<App api={api} />);
    await until(() => tab('Groups') !== undefined, 'the tabs');
    tab('Groups').click();
    const card = () => document.querySelector('.group-card[aria-label="Group Ground floor"]');
    await until(() => card() !== null && byLabel('Playlist', card()!) !== undefined, 'the group card');
    await until(
      () => [...card()!.querySelectorAll('md-select-option')].some((o) => o.value === 'p1'),
      'the options',
    );
    await choose(byLabel('Playlist', card()!) as unknown as Select, 'p1');
    await until(() => card()!.textContent!.includes('The service failed (request r1).'), 'the failure');
    // Exactly one request: a refused choice is reported to the operator and not sent again on its
    // own.
    expect(calls.filter((c) => c.key === 'PATCH /api/admin/groups/g1')).toHaveLength(1);
    // Checked after the failure is on the card, when the outcome of the save is already known
    // there.
    expect(card()!.textContent).not.toContain('Saved');
  });
});

describe('a screen card while the service cannot be read', () => {
  // The list is read again on the dashboard's timer: a wait covers two of its rounds.
  const rounds = 2 * SCREENS_POLL_MS + 15_000;
  // Undefined while the element is absent. For `detail` below, that is how the cases check that a
  // screen with a known state has no extra line.
  const status = () =>
    document.querySelector('[data-screen-id="s1"] [data-testid="screen-status"]')?.textContent;
  const detail = () =>
    document.querySelector('[data-screen-id="s1"] [data-testid="state-detail"]')?.textContent;

  // A rejected fetch and a 502 without an error text both read as "cannot be reached". A 500 that
  // carries the service's own error shows that it was reached, so it gets another sentence.
  it.each([
    [
      'the network fails',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'The service cannot be reached',
    ],
    ['a proxy answers 502', () => json(502, {}), 'The service cannot be reached'],
    [
      'the service fails',
      () => json(500, { error: 'The service failed (request r2).' }),
      'The service did not give the screens’ states just now',
    ],
  ])(
    'says the state is unknown while %s, and the real one once the service answers',
    async (_label, failure, says) => {
      // The screens route reads this flag at each request, so changing it takes effect at the next
      // poll, with no new render.
      let down = false;
      const { api } = signedInService(
        { playlists: [welcome] },
        {
          // Seen just now at every read: only a read that fails leaves the dashboard in doubt.
          'GET /api/admin/screens?limit=100': () =>
            down ? failure() : json(200, [{ ...lobby, lastSeenAt: new Date().toISOString() }]),
        },
      );
      render(<App api={api} />);
      await until(() => status() === 'Online', 'the card online');
      expect(detail()).toBeUndefined();

      // Nothing on the page changes until the timer reads the list again, so this wait needs the
      // longer limit instead of the usual 15 s.
      down = true;
      await until(() => status() === 'State unknown', `the unknown state (reads "${status()}")`, rounds);
      expect(detail()).toContain(says);
      // The last good answer said "Online", and the card must not go on showing it once a read has
      // failed.
      expect(cardsText()).not.toContain('Online');

      // The two long waits can take `4 * SCREENS_POLL_MS + 30_000` ms together. The limit given to
      // the test adds 60_000 instead, which leaves 30 s for the first load and the rest.
      down = false;
      await until(() => status() === 'Online', `the card online again (reads "${status()}")`, rounds);
      expect(detail()).toBeUndefined();
    },
    // Two rounds of the timer each way, with their margins.
    4 * SCREENS_POLL_MS + 60_000,
  );
});
