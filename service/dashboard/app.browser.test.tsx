/*
 * Checks how the App behaves over time: polling, paging, a session that ends, a service that
 * cannot be reached, and tabs tied to the address. Each case gives fakeService its own routes, and
 * since these are functions run per request, changing a variable they read changes the next
 * answer. The polling cases also fake the interval functions, so a poll comes when the case
 * advances the clock.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Screen } from '../../protocol/admin.ts';
import { DashboardApi } from './shared/api.ts';
import { App, SCREENS_POLL_MS } from './app.tsx';

// The App against a scripted fetch: the service is the boundary, everything inside is real.

type Route = (init: RequestInit | undefined) => Response;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * Keeps no sign-in state of its own: each case scripts the session answer. Only the method and URL
 * are recorded, which is enough to count requests.
 */
function fakeService(routes: Record<string, Route>) {
  const calls: string[] = [];
  const fetch = async (url: string, init?: RequestInit) => {
    const key = `${init?.method ?? 'GET'} ${url}`;
    calls.push(key);
    // The whole URL with its query is the key, so limit=100 and limit=200 are separate routes. One
    // that is not listed gets a 404 rather than throwing.
    const route = routes[key];
    return route ? route(init) : json(404, { error: `No route for ${key}.` });
  };
  return { api: new DashboardApi({ fetch }), calls };
}

/**
 * The expiry is worked out from the clock at load, 29 minutes ahead, so the pairing code is still
 * current when the cases run. Other screens are made by spreading this one and overriding fields.
 */
const waiting: Screen = {
  id: 's1',
  name: 'Lobby',
  state: 'waiting',
  pairingCode: 'K7M2QX',
  codeExpiresAt: new Date(Date.now() + 29 * 60_000).toISOString(),
  lastSeenAt: null,
  lastSeenAddress: null,
  playlistId: null,
  scheduleId: null,
  groupId: null,
  timeZone: null,
  createdAt: new Date().toISOString(),
};

const emptyProgram = { screenId: 's1', revision: 1, playlistId: null, items: [] };

/**
 * The predicate is turned into a throw because waitFor retries on errors, not on false.
 */
async function until(check: () => boolean, what: string) {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`still waiting for ${what}`);
    },
    { timeout: 10_000 },
  );
}

const text = () => document.body.textContent ?? '';

// Real timers are put back even for cases that never faked them, so a failure halfway through a
// polling case cannot leave the next one with a faked interval.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // The open tab is kept in the address: each case starts from the dashboard's own.
  history.replaceState(null, '', location.pathname + location.search);
});

describe('App', () => {
  it('polls the screens so a state change shows without a reload', async () => {
    // Only the interval functions are faked. Date and setTimeout stay real, so code that relies on
    // them runs as usual while the poll is brought forward.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The route reads this variable on each request, so assigning a new array below is how the
    // service "changes".
    let screens = [waiting];
    const { api, calls } = fakeService({
      'GET /api/admin/session': () => json(200, { signedIn: true }),
      'GET /api/admin/screens?limit=100': () => json(200, screens),
      'GET /api/admin/media': () => json(200, []),
      'GET /api/admin/playlists': () => json(200, []),
      'GET /api/admin/screens/s1/program': () => json(200, emptyProgram),
    });
    render(<App api={api} />);
    await until(() => text().includes('K7M2QX'), 'the pairing code');
    expect(text()).toContain('Waiting for pairing');

    screens = [{ ...waiting, state: 'paired', pairingCode: null, lastSeenAt: new Date().toISOString() }];
    // Moves the clock by one polling period, enough for a single poll to fall due.
    vi.advanceTimersByTime(SCREENS_POLL_MS);
    // Looked up afresh on each check, and an empty string while there is no status element, so the
    // wait goes on instead of failing on null.
    const status = () => document.querySelector('[data-testid="screen-status"]')?.textContent ?? '';
    await until(() => status() === 'Online', 'the screen to show online');
    expect(text()).not.toContain('K7M2QX');
    // One request for the first load and one for the poll. A third would mean something fetches
    // the list more often than the interval.
    expect(calls.filter((c) => c === 'GET /api/admin/screens?limit=100')).toHaveLength(2);
  });

  it('shows the screens a page at a time, and the next page on request', async () => {
    const screen = (i: number): Screen => ({ ...waiting, id: `s${i}`, name: `Screen ${i}` });
    // Numbering starts at 0, so a page of 100 ends at "Screen 99" and one of 150 at "Screen 149".
    // The Link header with rel="next" is the only sign that more screens exist.
    const page = (n: number, more: boolean) =>
      new Response(JSON.stringify(Array.from({ length: n }, (_, i) => screen(i))), {
        status: 200,
        headers: {
          'content-type': 'application/json',
          ...(more ? { link: `</api/admin/screens?limit=${n}&after=x>; rel="next"` } : {}),
        },
      });
    // The next page is asked for with a larger limit, not by following the address in the link, so
    // the second answer holds the list from its start: 150 screens for a limit of 200.
    const { api, calls } = fakeService({
      'GET /api/admin/session': () => json(200, { signedIn: true }),
      'GET /api/admin/screens?limit=100': () => page(100, true),
      'GET /api/admin/screens?limit=200': () => page(150, false),
      'GET /api/admin/media': () => json(200, []),
      'GET /api/admin/playlists': () => json(200, []),
    });
    render(<App api={api} />);
    await until(() => text().includes('Screen 99'), 'the first page');
    // "Screen 100" would be the 101st entry, the first one beyond this page.
    expect(text()).not.toContain('Screen 100');
    const showMore = () =>
      [...document.querySelectorAll('md-outlined-button')].find(
        (b) => b.textContent === 'Show more screens',
      ) as HTMLElement | undefined;
    showMore()!.click();
    await until(() => text().includes('Screen 149'), 'the second page');
    // The second answer has no Link header, so the button has to go.
    expect(showMore()).toBeUndefined();
    expect(calls).toContain('GET /api/admin/screens?limit=200');
  });

  it('says when the disk of the service is full, and drops the notice once there is room again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The status route reads this flag at each request, so the case can free the disk between two
    // polls.
    let diskFull = true;
    const { api } = fakeService({
      'GET /api/admin/session': () => json(200, { signedIn: true }),
      'GET /api/admin/status': () => json(200, { diskFull }),
      'GET /api/admin/screens?limit=100': () => json(200, []),
      'GET /api/admin/media': () => json(200, []),
      'GET /api/admin/playlists': () => json(200, []),
    });
    render(<App api={api} />);
    const notice = () => document.querySelector('[role="alert"]')?.textContent ?? '';
    await until(
      () => notice().startsWith("The service's disk is full: free space or delete media."),
      'the notice',
    );
    diskFull = false;
    // The notice can only go after the status has been asked for again, which this poll does.
    vi.advanceTimersByTime(SCREENS_POLL_MS);
    await until(() => !text().includes('disk is full'), 'the notice to go');
    expect(text()).toContain('No screens yet');
  });

  it('goes back to sign-in with a sentence when the session ends', async () => {
    // Shared by three routes: once the POST turns it false, the session and the playlists answer
    // as signed out too, so no later request contradicts the ended session.
    let signedIn = true;
    const { api } = fakeService({
      'GET /api/admin/session': () => json(200, { signedIn }),
      'GET /api/admin/screens?limit=100': () => json(200, []),
      'GET /api/admin/media': () => json(200, []),
      'GET /api/admin/playlists': () =>
        signedIn ? json(200, []) : json(401, { error: 'Sign in to the dashboard first.' }),
      'POST /api/admin/screens': () => {
        signedIn = false;
        return json(401, { error: 'Sign in to the dashboard first.' });
      },
    });
    render(<App api={api} />);
    await until(() => text().includes('No screens yet'), 'the screens view');
    // Called on the same api object the App was given, not through a button, to show that a 401 on
    // any call reaches the App's sign-out listener. The rejection is swallowed because the notice
    // on the page is what counts.
    await api.addScreen('Lobby').catch(() => {});
    await until(() => text().includes('Your session has ended. Sign in again.'), 'the sign-in notice');
  });

  it('says so when the service cannot be reached, and tries again on request', async () => {
    let reachable = false;
    // Throws the way a browser's fetch does when there is no connection. That is a different path
    // from an error status, which still arrives as a Response.
    const api = new DashboardApi({
      fetch: async () => {
        if (!reachable) throw new TypeError('Failed to fetch');
        return json(200, { signedIn: false });
      },
    });
    render(<App api={api} />);
    await until(() => text().includes('The service cannot be reached'), 'the unreachable sentence');
    reachable = true;
    // The App shows nothing but the error card at this point, so the first filled button is "Try
    // again".
    (document.querySelector('md-filled-button') as HTMLElement).click();
    await until(() => text().includes('Sign in to the screen service'), 'the sign-in form');
  });
});

describe('the tabs', () => {
  // Every list is empty, so each tab shows its own sentence for having nothing, and that sentence
  // tells which tab is open.
  const emptyService = () =>
    fakeService({
      'GET /api/admin/session': () => json(200, { signedIn: true }),
      'GET /api/admin/screens?limit=100': () => json(200, []),
      'GET /api/admin/media': () => json(200, []),
      'GET /api/admin/playlists': () => json(200, []),
      'GET /api/admin/schedules': () => json(200, []),
      'GET /api/admin/groups': () => json(200, []),
      'GET /api/admin/emergency': () => json(200, []),
    });
  const tabs = () => document.querySelector('md-tabs') as HTMLElement & { activeTabIndex: number };
  const tab = (name: string) =>
    [...document.querySelectorAll('md-primary-tab')].find((t) => t.textContent?.trim() === name) as
      HTMLElement | undefined;

  // Each row is a hash, the tab index it should open and a sentence from that tab. An unknown name
  // and no hash at all both fall back to index 0, the screens.
  it.each([
    ['#/media', 1, 'Nothing uploaded yet.'],
    ['#/emergency', 5, 'No emergency message is on screens.'],
    ['#/nowhere', 0, 'No screens yet'],
    ['', 0, 'No screens yet'],
  ])('opens the tab the address %j names, as after a reload', async (hash, index, shown) => {
    // Set before rendering, so the App finds the hash at its start as it would after a reload.
    // replaceState fires no hashchange event, so nothing else announces it.
    history.replaceState(null, '', `${location.pathname}${location.search}${hash}`);
    const { api } = emptyService();
    render(<App api={api} />);
    await until(() => text().includes(shown), `"${shown}"`);
    expect(tabs().activeTabIndex).toBe(index);
  });

  it('puts the tab chosen into the address, and follows the address when it changes', async () => {
    const { api } = emptyService();
    render(<App api={api} />);
    await until(() => tab('Groups') !== undefined, 'the tabs');
    // First direction: a click changes the tab, and the address has to follow.
    tab('Groups')!.click();
    await until(() => text().includes('No groups yet.'), 'the groups tab');
    expect(location.hash).toBe('#/groups');
    // Back, Forward or a link change the address: the tab follows.
    location.hash = '#/schedules';
    await until(() => text().includes('No schedules yet.'), 'the schedules tab');
    // Schedules is the fourth tab, counted from 0. The selected tab is checked as well as the
    // content, since the two could disagree.
    expect(tabs().activeTabIndex).toBe(3);
  });
});
