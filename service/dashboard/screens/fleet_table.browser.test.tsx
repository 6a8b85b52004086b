/*
 * Runs the real App in a browser page and replaces only the fetch function given to its API
 * client. Each test builds a service from a table of routes, renders the App, acts through clicks
 * and events on the DOM, and then checks both the page and the recorded requests. Since loading
 * and rendering are asynchronous, steps wait with `until` before they read what depends on an
 * answer. The last group changes the service's behaviour while the App is running, to follow a
 * failure and the recovery from it.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlaylistSummary, Screen } from '../../../protocol/admin.ts';
import type { ScreenGroup } from '../../../protocol/schedules.ts';
import { SCREENS_POLL_MS } from '../session/refresh.ts';
import { DashboardApi } from '../shared/api.ts';
import { App } from '../app.tsx';
import '../styles.css';

// The fleet table driven through the whole App in Chromium against a scripted service: the
// network is the boundary, every component inside is real.

type Route = (init: RequestInit | undefined) => Response | Promise<Response>;

/**
 * Builds a new Response at each call. A response body can be read only once, so the routes are
 * functions that call this rather than ready-made responses.
 */
function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

/**
 * Read once when the module loads, so all the records below carry the same time.
 */
const now = new Date().toISOString();
// More screens than the cards are the default for: the fleet opens as a table.
const fleet: Screen[] = Array.from({ length: 30 }, (_, i) => ({
  id: `s${String(i).padStart(2, '0')}`,
  name: `Screen ${String.fromCharCode(65 + (i % 26))}${i}`,
  state: 'paired',
  pairingCode: null,
  codeExpiresAt: null,
  lastSeenAt: now,
  lastSeenAddress: `10.0.0.${i}`,
  playlistId: i % 2 === 0 ? 'p1' : null,
  scheduleId: null,
  groupId: null,
  timeZone: null,
  createdAt: now,
}));
/**
 * The screens with an even index point at this playlist through "p1"; the odd ones have nothing
 * assigned.
 */
const menu: PlaylistSummary = {
  id: 'p1',
  name: 'Menu',
  revision: 1,
  itemCount: 0,
  createdAt: now,
  updatedAt: now,
};
/**
 * No screen in the fleet belongs to this group at the start; it is there to be picked in the group
 * select.
 */
const north: ScreenGroup = {
  id: 'g1',
  name: 'North',
  playlistId: null,
  scheduleId: null,
  createdAt: now,
};
/**
 * The total agrees with the x-total-count header of the lists, and is larger than the 30 rows
 * sent.
 */
const counts = { total: 130, online: 130, offline: 0, waiting: 0, revoked: 0 };

/**
 * Answers requests from a table keyed by method and URL, and records every call, including those
 * without a route.
 */
function fakeService(routes: Record<string, Route>) {
  const calls: { key: string; body: unknown }[] = [];
  const fetch = async (url: string, init?: RequestInit) => {
    // The key is the exact text, query string included: the same parameters in another order would
    // be another key. A request without a method counts as GET.
    const key = `${init?.method ?? 'GET'} ${url}`;
    calls.push({ key, body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined });
    const route = routes[key];
    // An unexpected request gets a 404 that names its key, so a missing route can be told from the
    // error text.
    return route ? route(init) : json(404, { error: `No route for ${key}.` });
  };
  // The API client itself is real, so its URLs, request bodies and reading of answers are
  // exercised as well.
  return { api: new DashboardApi({ fetch }), calls };
}

// 30 shown of 130 that match: the rest are a page further.
const listed = (screens: Screen[]) => () =>
  json(200, screens, { 'x-total-count': '130', link: '</api/admin/screens?limit=100&after=x>; rel="next"' });

/**
 * `extra` is spread last, so a test can add a route or replace a default one under the same key,
 * as the screen-counts test does.
 */
function fleetService(extra: Record<string, Route> = {}) {
  // Sorting works in place, hence the copy; the reversed list below copies again for the same
  // reason. Index 0 is "Screen A0", 25 is "Screen Z25" and 26 starts over with "Screen A26", so
  // Z25 is the only Z and comes first in descending order.
  const byName = [...fleet].sort((a, b) => a.name.localeCompare(b.name));
  return fakeService({
    'GET /api/admin/session': () => json(200, { signedIn: true }),
    'GET /api/admin/screens?limit=100': listed(fleet),
    'GET /api/admin/screens?limit=100&sort=name&order=asc': listed(byName),
    'GET /api/admin/screens?limit=100&sort=name&order=desc': listed([...byName].reverse()),
    'GET /api/admin/screen-counts': () => json(200, counts),
    'GET /api/admin/playlists': () => json(200, [menu]),
    'GET /api/admin/groups': () => json(200, [north]),
    'GET /api/admin/schedules': () => json(200, []),
    'GET /api/admin/emergency': () => json(200, []),
    'GET /api/admin/media': () => json(200, []),
    ...extra,
  });
}

/**
 * Polls until the check holds. `waitFor` retries as long as its callback throws, so a false result
 * is turned into an error, and `what` tells in the failure which step was stuck.
 */
async function until(check: () => boolean, what: string, timeout = 15_000) {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`still waiting for ${what}`);
    },
    { timeout },
  );
}

/**
 * These helpers are functions, so each call reads the document afresh instead of holding elements
 * from an earlier render.
 */
const table = () => document.querySelector('table.fleet-table');
/**
 * The name is the only `th` in a body row, so this gives the names in the order shown.
 */
const rowNames = () =>
  [...document.querySelectorAll('table.fleet-table tbody th')].map((cell) => cell.textContent);
const box = (label: string) => document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
/**
 * Matches the start of the text, because a sorted column has an arrow after its label.
 */
const header = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('table.fleet-table thead th')].find((th) =>
    th.textContent?.startsWith(label),
  )!;
/**
 * Covers native and Material buttons, and returns undefined when there is none, which lets a test
 * wait for a button to appear.
 */
const textButton = (name: string) =>
  [
    ...document.querySelectorAll<HTMLElement>('button, md-outlined-button, md-filled-button, md-text-button'),
  ].find((b) => b.textContent?.trim() === name);
const status = () => document.querySelector('[data-testid="bulk-done"]')?.textContent;

// Unmounts the App, then rewrites the URL without its fragment, so that none is carried over to
// the next test.
afterEach(() => {
  cleanup();
  history.replaceState(null, '', location.pathname + location.search);
});

describe('the fleet table', () => {
  it('sorts on the service by a header, and says which way in aria-sort', async () => {
    const { api, calls } = fleetService();
    render(<App api={api} />);
    await until(() => rowNames().length === 30, 'the rows');
    // 130 screens: a table, not cards.
    expect(document.querySelector('.screen-card')).toBeNull();
    // No order has been asked for yet, so a sortable column says "none" rather than leaving the
    // attribute out.
    expect(header('Name').getAttribute('aria-sort')).toBe('none');
    // What a screen shows is not an order the service keeps: no button there.
    expect(header('Shows').querySelector('button')).toBeNull();

    header('Name').querySelector('button')!.click();
    await until(() => rowNames()[0] === 'Screen A0', 'the rows by name');
    expect(header('Name').getAttribute('aria-sort')).toBe('ascending');
    expect(calls.map((c) => c.key)).toContain('GET /api/admin/screens?limit=100&sort=name&order=asc');

    // The column is ascending now, so a second click on it asks for the opposite order.
    header('Name').querySelector('button')!.click();
    await until(() => rowNames()[0] === 'Screen Z25', 'the rows by name, backwards');
    expect(header('Name').getAttribute('aria-sort')).toBe('descending');

    // The cards stay a click away, in the same order.
    textButton('Cards')!.click();
    await until(() => document.querySelectorAll('.screen-card').length === 30, 'the cards');
    expect(table()).toBeNull();
    expect(document.querySelector('.screen-card h3')?.textContent).toBe('Screen Z25');
  });

  it('moves the rows chosen to a group in one request and shows the service’s count', async () => {
    let answered = false;
    const { api, calls } = fleetService({
      'POST /api/admin/screens/bulk/group': () => {
        answered = true;
        return json(200, { changed: 2, message: 'Moved 2 screens to group “North”.' });
      },
    });
    render(<App api={api} />);
    await until(() => rowNames().length === 30, 'the rows');
    // Indexes 3 and 7 are the ids s03 and s07, expected in this order in the request body.
    box(`Select ${fleet[3]!.name}`).click();
    box(`Select ${fleet[7]!.name}`).click();
    await until(
      () => (document.querySelector('.bulk-count')?.textContent ?? '').startsWith('2 screens chosen'),
      'the count',
    );
    // 2 of 30 rows are chosen, so the page's box is neither on nor off.
    expect(box('Select all on this page').indeterminate).toBe(true);

    const group = document.querySelector<HTMLSelectElement>('.bulk-controls select')!;
    // The groups come from a request of their own. Two options means "No group" and "North";
    // setting the value before "North" exists would not select it.
    await until(() => group.options.length === 2, 'the groups');
    group.value = 'g1';
    // Setting `value` from code fires no event. The change event has to bubble, because React
    // listens at its root and not on the select.
    group.dispatchEvent(new Event('change', { bubbles: true }));
    textButton('Set group')!.click();
    await until(() => status() === 'Moved 2 screens to group “North”.', 'the answer');
    expect(answered).toBe(true);
    const sent = calls.find((c) => c.key === 'POST /api/admin/screens/bulk/group')!.body;
    expect(sent).toEqual({ ids: [fleet[3]!.id, fleet[7]!.id], groupId: 'g1' });
    // Done: the choice is cleared.
    expect(box(`Select ${fleet[3]!.name}`).checked).toBe(false);
  });

  it('revokes every screen that matches after a question that names how many', async () => {
    const { api, calls } = fleetService({
      'POST /api/admin/screens/bulk/revoke': () =>
        json(200, { changed: 130, message: 'Revoked 130 screens.' }),
    });
    render(<App api={api} />);
    await until(() => rowNames().length === 30, 'the rows');
    box('Select all on this page').click();
    // All 30 rows shown are chosen and 130 match, which is the condition for the offer.
    await until(() => textButton('Select all 130 matching') !== undefined, 'the offer of all that match');
    expect(document.querySelector('.bulk-count')?.textContent).toContain('30 screens chosen');
    textButton('Select all 130 matching')!.click();
    await until(
      () => (document.querySelector('.bulk-count')?.textContent ?? '').startsWith('130 screens chosen'),
      'all chosen',
    );

    textButton('Revoke…')!.click();
    const dialog = document.querySelector('md-dialog') as HTMLElement & { open: boolean };
    await until(() => dialog.open, 'the question');
    expect(dialog.textContent).toContain('Revoke 130 screens?');
    // Opening the question must not send anything; the request may only follow the confirming
    // click.
    expect(calls.some((c) => c.key === 'POST /api/admin/screens/bulk/revoke')).toBe(false);
    [...dialog.querySelectorAll<HTMLElement>('md-filled-button')]
      .find((b) => b.textContent === 'Revoke 130 screens')!
      .click();
    await until(() => status() === 'Revoked 130 screens.', 'the answer');
    const sent = calls.find((c) => c.key === 'POST /api/admin/screens/bulk/revoke')!.body;
    // The request carries a filter instead of ids, so it also reaches the 100 screens that have no
    // row here. The filter is empty because the list was not narrowed.
    expect(sent).toEqual({ filter: {} });
  });
});

describe('the fleet bar while the counts cannot be read again', () => {
  // The counts are read again on the dashboard's timer: a wait covers two of its rounds.
  const rounds = 2 * SCREENS_POLL_MS + 15_000;
  const all = () => document.querySelector('[data-testid="count-all"]')?.textContent;
  // Falls back to an empty string, so the checks can call `startsWith` and compare with '' while
  // the hint is absent.
  const unknown = () => document.querySelector('[data-testid="counts-unknown"]')?.textContent ?? '';

  it('says the state is unknown instead of the last counts, and counts again once read', async () => {
    // The route reads this at every request, so changing it affects the next poll of the running
    // App without rendering again. The rejection is a TypeError, as fetch gives when the network
    // fails.
    let down = false;
    const { api } = fleetService({
      'GET /api/admin/screen-counts': () =>
        down ? Promise.reject(new TypeError('Failed to fetch')) : json(200, counts),
    });
    render(<App api={api} />);
    await until(() => all() === '130', 'the counts');
    expect(unknown()).toBe('');

    down = true;
    await until(() => unknown().startsWith('State unknown'), `the unknown counts (reads "${all()}")`, rounds);
    expect(unknown()).toContain('cannot be reached');
    // The last count read must not remain on the page as if it were current.
    expect(all()).not.toBe('130');

    down = false;
    await until(() => all() === '130', 'the counts again', rounds);
    expect(unknown()).toBe('');
  });
});
