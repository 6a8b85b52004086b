// Operators' accounts through the admin API: the admin secret as the first administrator's
// password, accounts made, disabled and deleted, sessions per account, fair sign-in budgets.
import { afterEach, describe, expect, it } from 'vitest';
import type { Account, SessionAnswer } from '../protocol/admin.ts';
import {
  AdminClient,
  TEST_SECRET,
  type TestService,
  postJson,
  signedIn,
  startTestService,
} from './testing.ts';

/**
 * Runs a service for each test and drives its admin API over HTTP, checking status codes and who a
 * session belongs to. The current service sits in this shared variable: tests assign it, clientOf
 * and the sign-in helpers read its address, and afterEach disposes of it. A test therefore has to
 * start the service before it calls those helpers. Each AdminClient stands for one browser with
 * its own session, so two clients of one account show what happens to its other sessions.
 */
let service: TestService | undefined;

// Runs after a failed test too. The variable is cleared so that, if the next start fails, the old
// service is not disposed of a second time.
afterEach(async () => {
  await service?.dispose();
  service = undefined;
});

/**
 * Gives undefined when the session has no account, so ended sessions can be compared in a list
 * beside live ones.
 */
const whoIs = async (client: AdminClient) =>
  ((await client.request('GET', '/api/admin/session')).json as SessionAnswer).account?.name;

/**
 * Needs a signed-in administrator. The 201 is checked here, so a failed setup shows up at once and
 * not as a puzzling sign-in failure later.
 */
async function makeAccount(admin: AdminClient, name: string, password: string): Promise<Account> {
  const made = await admin.request('POST', '/api/admin/accounts', { name, password });
  expect(made.status).toBe(201);
  return made.json as Account;
}

/**
 * Each call opens a new session, even for the same name. It insists on 204, so tests of refused
 * sign-ins call loginAs directly.
 */
async function clientOf(name: string, password: string): Promise<AdminClient> {
  const client = new AdminClient(service!.url);
  expect((await client.loginAs(name, password)).status).toBe(204);
  return client;
}

describe('the admin secret', () => {
  it('signs in as "admin" until that account has a password, then no longer, after a restart too', async () => {
    service = await startTestService();
    const admin = await signedIn(service);
    const session = (await admin.request('GET', '/api/admin/session')).json as SessionAnswer;
    expect(session).toMatchObject({ signedIn: true, account: { name: 'admin', role: 'administrator' } });
    expect(session.account?.hasPassword).toBe(false);
    // The secret as "admin"'s password, as the sign-in page sends it.
    expect((await new AdminClient(service.url).loginAs('Admin', TEST_SECRET)).status).toBe(204);

    // The account has no password yet, so the admin secret serves as the current one.
    const change = { currentPassword: TEST_SECRET, newPassword: 'a password of my own' };
    expect((await admin.request('PUT', '/api/admin/account/password', change)).status).toBe(204);
    const retired = await new AdminClient(service.url).login();
    expect(retired.status).toBe(401);
    expect((retired.json as { error: string }).error).toMatch(/no longer signs in/);
    // Only the right secret is told that it no longer signs in; a wrong one gets the ordinary
    // refusal, even after retirement.
    const wrongSecret = await new AdminClient(service.url).login('not the secret at all');
    expect((wrongSecret.json as { error: string }).error).toBe('That admin secret is not right.');
    expect((await new AdminClient(service.url).loginAs('admin', TEST_SECRET)).status).toBe(401);
    expect(await whoIs(await clientOf('admin', 'a password of my own'))).toBe('admin');

    // close() and not dispose(), as the data folder has to outlive the restart. The old dataDir is
    // read before the variable is reassigned, and afterEach then disposes of the second service.
    await service.close();
    service = await startTestService({ dataDir: service.dataDir });
    expect(service.printed.join('\n')).toMatch(/admin secret no longer signs in/);
    expect((await new AdminClient(service.url).login()).status).toBe(401);
    expect((await new AdminClient(service.url).loginAs('admin', 'a password of my own')).status).toBe(204);
  });
});

describe('accounts', () => {
  it('are made by an administrator, names unique whatever their case, and sign in by name', async () => {
    service = await startTestService();
    const admin = await signedIn(service);
    const anna = await makeAccount(admin, 'Anna', 'anna-password-1');
    expect(anna).toMatchObject({ name: 'Anna', role: 'administrator', disabled: false, hasPassword: true });
    // The answer must carry neither the password hash nor the password itself, whose tail is
    // 'password-1'.
    expect(JSON.stringify(anna)).not.toMatch(/scrypt|password-1/);
    expect(
      (await admin.request('POST', '/api/admin/accounts', { name: 'ANNA', password: 'x'.repeat(12) })).status,
    ).toBe(409);
    expect(
      (await admin.request('POST', '/api/admin/accounts', { name: 'Ben', password: 'short' })).status,
    ).toBe(400);
    // Signing in as 'anna' finds the account, but its name comes back as it was first written.
    expect(await whoIs(await clientOf('anna', 'anna-password-1'))).toBe('Anna');
    expect((await new AdminClient(service.url).loginAs('Anna', 'not her password')).status).toBe(401);
    const names = ((await admin.request('GET', '/api/admin/accounts')).json as Account[]).map((a) => a.name);
    // Neither refused request, 'ANNA' or 'Ben', left an account behind.
    expect(names).toEqual(['admin', 'Anna']);
  });

  // Each row gives the word for the title and the call that ends the account; both must have the
  // same effect on its sessions.
  it.each([
    [
      'disabled',
      (admin: AdminClient, id: string) =>
        admin.request('PATCH', `/api/admin/accounts/${id}`, { disabled: true }),
    ],
    ['deleted', (admin: AdminClient, id: string) => admin.request('DELETE', `/api/admin/accounts/${id}`)],
  ])('once %s, end their sessions at once and sign in no more', async (_what, end) => {
    service = await startTestService();
    const admin = await signedIn(service);
    const anna = await makeAccount(admin, 'Anna', 'anna-password-1');
    const annas = [await clientOf('Anna', 'anna-password-1'), await clientOf('Anna', 'anna-password-1')];
    // Shows that the session worked before, so the 401 below comes from ending the account.
    expect((await annas[0].request('GET', '/api/admin/screens')).status).toBe(200);
    // Any 2xx will do, as PATCH and DELETE need not answer with the same code.
    expect((await end(admin, anna.id)).status).toBeLessThan(300);
    for (const client of annas) expect((await client.request('GET', '/api/admin/screens')).status).toBe(401);
    expect((await new AdminClient(service.url).loginAs('Anna', 'anna-password-1')).status).toBe(401);
    expect((await admin.request('GET', '/api/admin/screens')).status).toBe(200);
  });

  it('cannot disable or delete the account signed in with', async () => {
    service = await startTestService();
    const admin = await signedIn(service);
    const { account } = (await admin.request('GET', '/api/admin/session')).json as SessionAnswer;
    const path = `/api/admin/accounts/${account!.id}`;
    expect((await admin.request('PATCH', path, { disabled: true })).status).toBe(409);
    expect((await admin.request('DELETE', path)).status).toBe(409);
    expect(await whoIs(admin)).toBe('admin');
  });
});

describe('sessions of an account', () => {
  it("all end when it signs out everywhere; another account's stay", async () => {
    service = await startTestService();
    const admin = await signedIn(service);
    await makeAccount(admin, 'Anna', 'anna-password-1');
    const [here, there] = [
      await clientOf('Anna', 'anna-password-1'),
      await clientOf('Anna', 'anna-password-1'),
    ];
    expect((await here.request('POST', '/api/admin/logout-everywhere')).status).toBe(204);
    // The session that asked is ended along with the other one.
    expect([await whoIs(here), await whoIs(there), await whoIs(admin)]).toEqual([
      undefined,
      undefined,
      'admin',
    ]);
  });

  it('but the one that changed the password end; a wrong current password changes nothing', async () => {
    service = await startTestService();
    const admin = await signedIn(service);
    await makeAccount(admin, 'Anna', 'anna-password-1');
    const [here, there] = [
      await clientOf('Anna', 'anna-password-1'),
      await clientOf('Anna', 'anna-password-1'),
    ];
    const wrong = { currentPassword: 'not it at all', newPassword: 'anna-password-2' };
    expect((await here.request('PUT', '/api/admin/account/password', wrong)).status).toBe(403);
    // Has to be checked before the right change below, which ends this session.
    expect(await whoIs(there)).toBe('Anna');
    const right = { currentPassword: 'anna-password-1', newPassword: 'anna-password-2' };
    expect((await here.request('PUT', '/api/admin/account/password', right)).status).toBe(204);
    expect([await whoIs(here), await whoIs(there), await whoIs(admin)]).toEqual(['Anna', undefined, 'admin']);
    expect((await new AdminClient(service.url).loginAs('Anna', 'anna-password-1')).status).toBe(401);
    expect(await whoIs(await clientOf('Anna', 'anna-password-2'))).toBe('Anna');
  });
});

describe('sign-in budgets', () => {
  // Sends the service's own Origin, without which a sign-in is refused with 403 before any budget
  // matters. `from` is the loopback address the request comes from, so one machine can act as many
  // clients.
  const signIn = (body: object, from: string) =>
    postJson(`${service!.url}/api/admin/login`, body, from, { Origin: service!.url });
  // One at a time, since each answer depends on the failures counted before it; sent together, the
  // order of 401 and 429 would be left to chance.
  const statuses = async (tries: [body: object, from: string][]) => {
    const answers: number[] = [];
    for (const [body, from] of tries) answers.push((await signIn(body, from)).status);
    return answers;
  };
  const annasRight = { name: 'Anna', password: 'anna-password-1' };
  // Three failures per client and four on the wider budget, so a test can exhaust either one
  // alone. Anna is made through a right sign-in, which uses up neither.
  const start = async (withAnna = true) => {
    service = await startTestService({
      loginLimitPerClient: { max: 3, windowMs: 60_000 },
      loginLimitGlobal: { max: 4, windowMs: 60_000, maxBackoffMs: 600_000 },
    });
    if (withAnna) await makeAccount(await signedIn(service), 'Anna', 'anna-password-1');
  };

  it.each([
    ['the admin secret', { secret: TEST_SECRET }, false],
    ['a password', annasRight, true],
  ])('never count %s that is right, however often it is given', async (_what, right, withAnna) => {
    // Ten tries from one address exceed both limits, so a single counted success would show as a
    // 429.
    await start(withAnna);
    expect(await statuses(Array.from({ length: 10 }, () => [right, '127.0.8.1']))).toEqual(
      Array(10).fill(204),
    );
  });

  it('count wrong passwords per client, which holds only that client', async () => {
    await start();
    const wrong = { name: 'Anna', password: 'guess' };
    expect(await statuses([1, 2, 3, 4].map(() => [wrong, '127.0.8.2']))).toEqual([401, 401, 401, 429]);
    // A client over its limit is refused even with the right password, while another address gets
    // in with it.
    expect(
      await statuses([
        [annasRight, '127.0.8.2'],
        [annasRight, '127.0.8.3'],
      ]),
    ).toEqual([429, 204]);
  });

  it('count wrong passwords per account: guessing one locks out neither its holder nor another', async () => {
    await start();
    // One guess per address keeps every client under its limit of three, so the 429 from the fifth
    // guess on comes from the account's budget of four.
    const guesses = Array.from({ length: 6 }, (_, i) => [
      { name: 'Anna', password: 'guess' },
      `127.0.9.${i}`,
    ]);
    expect(await statuses(guesses as [object, string][])).toEqual([401, 401, 401, 401, 429, 429]);
    const wrongForAdmin = { name: 'admin', password: 'guess' };
    // 401 and not 429: Anna's spent budget does not touch that of "admin" or of the secret.
    expect(
      await statuses([
        [wrongForAdmin, '127.0.9.20'],
        [{ secret: 'guess' }, '127.0.9.21'],
      ]),
    ).toEqual([401, 401]);
    // Unlike a client's budget, a spent account budget still lets the right password in from a
    // fresh address.
    expect(
      await statuses([
        [annasRight, '127.0.9.22'],
        [{ secret: TEST_SECRET }, '127.0.9.23'],
      ]),
    ).toEqual([204, 204]);
    // Anna's successful sign-in did not clear the count, so guessing stays blocked.
    const refused = await signIn({ name: 'Anna', password: 'guess' }, '127.0.9.24');
    expect(refused.status).toBe(429);
    expect(refused.text).toMatch(/Try again in \d+ min/);
  });

  it('count every name without an account on one key', async () => {
    await start();
    // Five names from five addresses: with a budget per name all would get 401, but the fifth gets
    // 429 because they share one.
    const guesses = Array.from({ length: 5 }, (_, i) => [
      { name: `nobody ${i}`, password: 'guess' },
      `127.0.10.${i}`,
    ]);
    expect(await statuses(guesses as [object, string][])).toEqual([401, 401, 401, 401, 429]);
    expect(await statuses([[annasRight, '127.0.10.9']])).toEqual([204]);
  });
});

describe('a change refused for its Origin', () => {
  it.each([
    ['no Origin', undefined],
    ['another Origin', 'http://elsewhere.example'],
  ])('with %s says which origin to send', async (_what, origin) => {
    service = await startTestService({ playerOrigins: ['http://player.example'] });
    // The header is left out altogether in the first case, not sent empty.
    const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin };
    const answer = await postJson(
      `${service.url}/api/admin/login`,
      { secret: TEST_SECRET },
      undefined,
      headers,
    );
    // The secret is right, so the refusal can only come from the Origin.
    expect(answer.status).toBe(403);
    const { error } = JSON.parse(answer.text) as { error: string };
    expect(error).toContain(`Send Origin: "${service.url}" or "http://player.example".`);
  });
});
