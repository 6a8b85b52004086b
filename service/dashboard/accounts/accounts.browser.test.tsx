/*
 * Drives the rendered App by typing and clicking, then checks the text on the page and the
 * requests that went out. fakeService answers from a table keyed by method and URL, and keeps one
 * signedIn flag that the session, login and logout routes share, so the order of requests decides
 * what the page shows. Each case waits with until before it touches the next element, because
 * every step depends on an answer that arrives later.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../../protocol/admin.ts';
import { DashboardApi } from '../shared/api.ts';
import { App } from '../app.tsx';
import '../styles.css';

// Signing in with an account or the admin secret, and the Accounts tab, through the whole App in
// Chromium against a scripted service: the network is the boundary, every component is real.

type Route = (body: unknown) => Response;

/**
 * A 204 has to go through the branch without a body: the Response constructor throws when that
 * status is given one, even an empty string.
 */
function json(status: number, body?: unknown): Response {
  if (body === undefined) return new Response(null, { status });
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

const at = new Date().toISOString();
/**
 * The extras are spread last, so a case can override any default, as the admin account does with
 * hasPassword.
 */
const account = (id: string, name: string, extra: Partial<Account> = {}): Account => ({
  id,
  name,
  role: 'administrator',
  disabled: false,
  hasPassword: true,
  createdAt: at,
  updatedAt: at,
  passwordChangedAt: at,
  ...extra,
});
const anna = account('a1', 'Anna');
const ben = account('a2', 'Ben');

/** A service that signs in `who` once the login it is sent is right. */
function fakeService(who: Account, right: unknown, extra: Record<string, Route> = {}) {
  // Requests are recorded before the route lookup, so one without a route shows up here too.
  const calls: { key: string; body: unknown }[] = [];
  let signedIn = false;
  const routes: Record<string, Route> = {
    'GET /api/admin/session': () => json(200, signedIn ? { signedIn, account: who } : { signedIn }),
    'POST /api/admin/login': (body) => {
      // Comparing the JSON text makes the order of keys matter: the login must be sent as name,
      // then password, just as the case wrote it. A wrong login also sets the flag back to false.
      signedIn = JSON.stringify(body) === JSON.stringify(right);
      return signedIn ? json(204) : json(401, { error: 'That name or password is not right.' });
    },
    'POST /api/admin/logout-everywhere': () => ((signedIn = false), json(204)),
    'GET /api/admin/screens?limit=100': () => json(200, []),
    'GET /api/admin/media': () => json(200, []),
    'GET /api/admin/playlists': () => json(200, []),
    'GET /api/admin/accounts': () => json(200, [who, ben]),
    ...extra,
  };
  // The query string is part of the key, so the screens route answers for limit=100 and no other
  // limit. Routes in extra replace a default of the same key.
  const fetch = async (url: string, init?: RequestInit) => {
    const key = `${init?.method ?? 'GET'} ${url}`;
    // A request without a body is recorded as undefined, which is what the expected DELETE entry
    // relies on.
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    calls.push({ key, body });
    return routes[key]?.(body) ?? json(404, { error: `No route for ${key}.` });
  };
  return { api: new DashboardApi({ fetch }), calls };
}

type MdField = HTMLElement & { value: string; label: string };

/**
 * Setting the property alone would tell the view nothing: its state is updated from the input
 * event. Waiting for act lets React apply that state before the next click submits the form.
 */
async function typeInto(field: Element, value: string) {
  await act(async () => {
    (field as MdField).value = value;
    field.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  });
}

/**
 * Compares the element's label property and gives undefined when no field matches, so the cases
 * use it for absence as well as presence.
 */
const byLabel = (label: string, root: ParentNode = document) =>
  [...root.querySelectorAll('md-outlined-text-field')].find((el) => (el as MdField).label === label) as
    MdField | undefined;
/**
 * Takes the first filled or text button whose trimmed text is exactly the name. Pass a root where
 * several share a name, as with the Delete on each account card.
 */
const button = (name: string, root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLElement>('md-filled-button, md-text-button')].find(
    (b) => b.textContent?.trim() === name,
  );
const tab = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('md-primary-tab')].find((t) => t.textContent?.trim() === name);
const text = () => document.body.textContent ?? '';
const card = (name: string) => document.querySelector(`[aria-label="Account ${name}"]`) as HTMLElement | null;

/**
 * waitFor tries again for as long as the callback throws, so a false check is turned into an
 * error. After 15 seconds the last one fails the case and names what was missing.
 */
async function until(check: () => boolean, what: string) {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`still waiting for ${what}`);
    },
    { timeout: 15_000 },
  );
}

// Rewriting the address without its hash keeps the tab one case opened from carrying over into the
// next.
afterEach(() => {
  cleanup();
  history.replaceState(null, '', location.pathname + location.search);
});

describe('signing in', () => {
  it('with a name and password shows who is signed in, and signs out everywhere', async () => {
    const { api, calls } = fakeService(anna, { name: 'Anna', password: 'anna-password-1' });
    render(<App api={api} />);
    await until(() => byLabel('Name') !== undefined, 'the sign-in form');
    // The spaces are deliberate: the bodies expected below hold "Anna", so the name must be
    // trimmed before it is sent.
    await typeInto(byLabel('Name')!, ' Anna ');
    await typeInto(byLabel('Password')!, 'a wrong one');
    button('Sign in')!.click();
    await until(() => text().includes('That name or password is not right.'), 'the refusal');
    // Only the password is typed again. The second login still carries the name, so the form has
    // to keep it after a refusal.
    await typeInto(byLabel('Password')!, 'anna-password-1');
    button('Sign in')!.click();
    await until(() => text().includes('Signed in as Anna'), 'the top bar');
    expect(tab('Accounts')).toBeDefined();

    button('Sign out everywhere')!.click();
    await until(() => byLabel('Name') !== undefined, 'the sign-in form again');
    expect(calls.filter((c) => c.key === 'POST /api/admin/login').map((c) => c.body)).toEqual([
      { name: 'Anna', password: 'a wrong one' },
      { name: 'Anna', password: 'anna-password-1' },
    ]);
    expect(calls.some((c) => c.key === 'POST /api/admin/logout-everywhere')).toBe(true);
  });

  it('with the admin secret signs in as "admin"', async () => {
    const admin = account('a0', 'admin', { hasPassword: false, passwordChangedAt: null });
    const { api } = fakeService(admin, { secret: 'the-admin-secret-0123' });
    render(<App api={api} />);
    await until(() => button('Use the admin secret instead') !== undefined, 'the sign-in form');
    button('Use the admin secret instead')!.click();
    await until(() => byLabel('Admin secret') !== undefined, 'the secret field');
    // The secret takes the place of the name rather than being asked for next to it.
    expect(byLabel('Name')).toBeUndefined();
    await typeInto(byLabel('Admin secret')!, 'the-admin-secret-0123');
    button('Sign in')!.click();
    await until(() => text().includes('Signed in as admin'), 'the top bar');
    // Its password is still the secret: the change asks for that.
    button('Change password')!.click();
    await until(() => byLabel('New password') !== undefined, 'the password form');
    expect(byLabel('Admin secret')).toBeDefined();
  });
});

describe('the Accounts tab', () => {
  it('lists, adds, disables and deletes accounts, but not the one signed in with', async () => {
    // The list route goes on answering with Anna and Ben, so the card for Chris can only come from
    // the answer to the POST.
    const added = account('a3', 'Chris');
    const { api, calls } = fakeService(
      anna,
      { name: 'Anna', password: 'anna-password-1' },
      {
        'POST /api/admin/accounts': () => json(201, added),
        'PATCH /api/admin/accounts/a2': () => json(200, { ...ben, disabled: true }),
        'DELETE /api/admin/accounts/a3': () => json(204),
      },
    );
    render(<App api={api} />);
    await until(() => byLabel('Name') !== undefined, 'the sign-in form');
    await typeInto(byLabel('Name')!, 'Anna');
    await typeInto(byLabel('Password')!, 'anna-password-1');
    button('Sign in')!.click();
    await until(() => tab('Accounts') !== undefined, 'the Accounts tab');
    tab('Accounts')!.click();
    await until(() => card('Ben') !== null, 'the account list');
    expect(card('Anna')!.textContent).toContain('You are signed in with this account.');
    expect(button('Delete', card('Anna')!)).toBeUndefined();

    await typeInto(byLabel('New account name')!, 'Chris');
    await typeInto(byLabel('First password')!, 'chris-password-1');
    button('Add account')!.click();
    await until(() => card('Chris') !== null, 'the new account');

    button('Disable', card('Ben')!)!.click();
    await until(() => card('Ben')!.textContent!.includes('Disabled'), 'Ben disabled');

    button('Delete', card('Chris')!)!.click();
    // The element is looked up once and its open property is polled from then on, so the same
    // dialog has to stay mounted while the question opens.
    const dialog = document.querySelector('md-dialog') as HTMLElement & { open: boolean };
    await until(() => dialog.open, 'the question');
    // The search is limited to the dialog because the cards have Delete buttons with the same
    // text.
    button('Delete', dialog)!.click();
    await until(() => card('Chris') === null, 'Chris deleted');

    // The slash after "accounts" keeps the PATCH and DELETE for one account and leaves out the GET
    // of the list, so only changes are compared, in the order they were sent.
    const sent = calls.filter(
      (c) => c.key.startsWith('POST /api/admin/accounts') || c.key.includes('/accounts/'),
    );
    expect(sent).toEqual([
      { key: 'POST /api/admin/accounts', body: { name: 'Chris', password: 'chris-password-1' } },
      { key: 'PATCH /api/admin/accounts/a2', body: { disabled: true } },
      { key: 'DELETE /api/admin/accounts/a3', body: undefined },
    ]);
  });
});
