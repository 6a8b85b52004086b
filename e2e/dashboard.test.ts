/*
 * Takes one administrator's session through the dashboard and checks results twice: on the page
 * and, for most steps, in the admin API's answers. The tests share one page and one service and
 * must run in order, because each leaves what later ones need: the session cookie, the screen
 * Lobby, the uploaded picture, then the playlist. The lists are compared whole, so the service has
 * to start empty. Page changes are polled, while plain one-time reads come after a wait that has
 * already settled the page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../test_support/browser.ts';
import { startService, type RunningService } from './support/service.ts';

// The dashboard's flows in real Chromium against the real service. The dashboard is built
// fresh from the sources into a temporary directory, so a stale dist/ cannot hide a fault.

const PNG = join(import.meta.dirname, '..', 'test_support', 'fixtures', 'red_400x200.png');

/**
 * The fields of the program answer that these tests name. Revisions are compared for being
 * different, not for their order.
 */
interface ProgramJson {
  revision: number;
  playlistId: string | null;
  items: { kind: string; type: string; name: string | null; src: string }[];
}

/**
 * Set one after another in `beforeAll`. If that fails part way, the later ones stay undefined,
 * which is why `afterAll` tests each before using it.
 */
let buildDir: string;
let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The order matters: the service is given the directory that the build has just filled, and the
// page comes from the browser and its context.
beforeAll(async () => {
  buildDir = await mkdtemp(join(tmpdir(), 'tolvi-dashboard-'));
  await build({
    configFile: join(import.meta.dirname, '..', 'service', 'dashboard', 'vite.config.ts'),
    build: { outDir: buildDir, emptyOutDir: true },
    logLevel: 'warn',
  });
  service = await startService({ dashboardDir: buildDir });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  page = await context.newPage();
  // Bounds Playwright's own actions, such as clicks and fills. `expect.poll` is Vitest's and keeps
  // its own limit.
  page.setDefaultTimeout(10_000);
});

// Undoes the setup in reverse: the browser lets go of its connections before the service stops,
// and the directory goes once nothing serves from it.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

/** The admin API with the page's own session cookie. */
async function adminGet<T>(path: string): Promise<T> {
  // `page.request` shares the cookie jar of the browser context, so signing in through the form is
  // what authorises these calls.
  const response = await page.request.get(service.url + path);
  // Checked before the body is parsed, so a refused call fails with its path and status and not
  // with a puzzling mismatch later. The cast below checks nothing at run time.
  expect(response.status(), `GET ${path}`).toBe(200);
  return (await response.json()) as T;
}

/**
 * Returns once the level 2 heading with the tab's name is visible, so callers can use that tab's
 * controls straight away. The heading must carry the same words as the tab.
 */
async function openTab(name: string) {
  // The tab's role lives in its ElementInternals, which Playwright's role queries do not read.
  await page.locator('md-primary-tab', { hasText: name }).click();
  await expect.poll(() => page.getByRole('heading', { name, level: 2 }).isVisible()).toBe(true);
}

/** Waits for `check` to hold, reading the page again until then (bounded). */
async function eventually(check: () => Promise<void>, timeoutMs = 10_000) {
  // The deadline is looked at after a failure, so `check` runs at least once. With 10,000 ms and
  // pauses of 100 ms there are at most about 100 tries, and a slow `check` may end past the
  // deadline.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (failure) {
      // Rethrows the latest failure, so the report shows the assertion that did not hold and not a
      // bare timeout.
      if (Date.now() > deadline) throw failure;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

describe('dashboard', () => {
  // Filled by the test that adds the screen and read by the playlist test, which cannot run alone.
  let screenId: string;
  // The program's revision before a playlist is assigned, kept to show that assigning one changes
  // it.
  let firstRevision: number;

  it('refuses a wrong secret with the service sentence and signs in with the right one', async () => {
    await page.goto(`${service.url}/dashboard/`);
    await page.getByRole('button', { name: 'Use the admin secret instead' }).click();
    const secretField = page.getByLabel('Admin secret');
    await secretField.fill('not the secret');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('That admin secret is not right.');
    // Read once, without polling: the alert has already appeared, so the refused attempt is over.
    expect(await page.getByRole('heading', { name: 'Screens' }).count()).toBe(0);

    await secretField.fill(service.adminSecret);
    // Submits with the Enter key, where the first attempt used the button, so both ways are
    // covered.
    await secretField.press('Enter');
    await expect.poll(() => page.getByRole('heading', { name: 'Screens', level: 2 }).isVisible()).toBe(true);
    expect(await adminGet<{ signedIn: boolean }>('/api/admin/session')).toMatchObject({ signedIn: true });
  });

  it('adds a screen and shows its pairing code with its expiry', async () => {
    await page.getByLabel('New screen name').fill('Lobby');
    await page.getByRole('button', { name: 'Add screen' }).click();
    const card = page.getByRole('article', { name: 'Screen Lobby' });
    const code = card.getByTestId('pairing-code');
    await expect.poll(() => code.isVisible()).toBe(true);

    // Takes the first screen of the list, which is Lobby because the service had none before.
    const [screen] =
      await adminGet<{ id: string; pairingCode: string; state: string }[]>('/api/admin/screens');
    expect(screen.state).toBe('waiting');
    expect((await code.textContent())?.trim()).toBe(screen.pairingCode);
    expect(await card.getByTestId('screen-status').textContent()).toBe('Waiting for pairing');
    // Both numbers are accepted because some seconds pass between making the code and drawing the
    // card, so a 30 minute expiry may already read 29.
    expect(await card.getByText(/^Expires at .+ \(in (29|30) minutes\)\.$/).count()).toBe(1);
    // Large enough to read across a room.
    const fontPx = await code.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(fontPx).toBeGreaterThanOrEqual(40);

    screenId = screen.id;
    firstRevision = (await adminGet<ProgramJson>(`/api/admin/screens/${screenId}/program`)).revision;
  });

  it('uploads a picture and lists it with a preview', async () => {
    await openTab('Media');
    await page.locator('input[type=file]').setInputFiles(PNG);
    const listed = page.getByRole('listitem', { name: 'red_400x200.png' });
    await expect.poll(() => listed.isVisible()).toBe(true);
    const preview = listed.getByRole('img', { name: 'Preview of red_400x200.png' });
    // `complete` is false while the picture loads, and `naturalWidth` is 0 if it is broken. The
    // value becomes 400, the fixture's own width, once the picture has really decoded.
    await eventually(async () => {
      expect(await preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400);
    });
    const media = await adminGet<{ name: string; type: string }[]>('/api/admin/media');
    expect(media.map((m) => [m.name, m.type])).toEqual([['red_400x200.png', 'IMAGE']]);
  });

  it('shows the service sentence for a refused file type next to the upload control', async () => {
    // The wait for the response is registered before the file is chosen. The other way round, a
    // quick answer could arrive unseen and the wait would time out.
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/api/admin/media') && r.request().method() === 'POST'),
      page.locator('input[type=file]').setInputFiles({
        name: 'notes.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('not a picture'),
      }),
    ]);
    expect(response.status()).toBe(415);
    const { error } = (await response.json()) as { error: string };
    expect(error).toMatch(/\w+ .*\./);
    const control = page.getByTestId('upload-control');
    // The page must show the service's own words after the file's name, so the expected text is
    // built from the answer just read.
    await expect.poll(() => control.getByRole('alert').textContent()).toBe(`notes.txt: ${error}`);
    expect(await page.getByRole('listitem', { name: 'notes.txt', exact: true }).count()).toBe(0);
  });

  it('builds a playlist, assigns it to the screen, and the program follows; reordering follows too', async () => {
    await openTab('Playlists');
    await page.getByLabel('New playlist name').fill('Lobby loop');
    await page.getByRole('button', { name: 'Add playlist' }).click();
    const editor = page.getByRole('form', { name: 'Playlist Lobby loop' });
    await expect.poll(() => editor.isVisible()).toBe(true);

    // The test picks no file for this item. The later check for a file of type IMAGE relies on the
    // form having selected the uploaded picture itself.
    await editor.getByRole('button', { name: 'Add file' }).click();
    await editor.getByRole('button', { name: 'Add web page' }).click();
    await editor.getByLabel('Web address').fill('https://example.com/menu');
    await editor.getByRole('button', { name: 'Add clock' }).click();
    await editor
      .getByRole('listitem', { name: 'Item 1: Uploaded file' })
      .getByLabel('Time on screen')
      .fill('8');

    // A bad value is named next to its item and nothing is saved.
    const clockRow = editor.getByRole('listitem', { name: 'Item 3: Clock' });
    // Zero is outside what the refresh period accepts, so this save must be answered at the
    // clock's row. The value is set to 60 before saving again.
    await clockRow.getByLabel('Refresh every').fill('0');
    await editor.getByRole('button', { name: 'Save playlist' }).click();
    await expect
      .poll(() => clockRow.getByRole('alert').textContent())
      .toMatch(/refresh period must be a whole number/);
    await clockRow.getByLabel('Refresh every').fill('60');

    await editor.getByRole('button', { name: 'Save playlist' }).click();
    await expect.poll(() => editor.getByRole('status').textContent()).toMatch(/^Saved\./);

    await openTab('Screens');
    const card = page.getByRole('article', { name: 'Screen Lobby' });
    await card.getByRole('combobox', { name: 'Playlist' }).click();
    // Looked up on the whole page, so it is found wherever the select draws its list.
    await page.getByRole('option', { name: 'Lobby loop' }).click();

    // The `!` tells TypeScript that this gets a value, which it cannot see through the callback.
    // `eventually` returns only after `check` has passed, so it is set below.
    let assigned!: ProgramJson;
    await eventually(async () => {
      assigned = await adminGet<ProgramJson>(`/api/admin/screens/${screenId}/program`);
      // The clock arrives as a `render` whose type is IMAGE, so `kind` is what tells it from the
      // uploaded picture.
      expect(assigned.items.map((i) => [i.kind, i.type])).toEqual([
        ['file', 'IMAGE'],
        ['embed', 'URL'],
        ['render', 'IMAGE'],
      ]);
    });
    expect(assigned.revision).not.toBe(firstRevision);
    await expect.poll(() => card.getByTestId('program-summary').textContent()).toMatch(/Lobby loop.*3 items/);
    expect(await card.locator('.program-items li').allTextContents()).toEqual([
      expect.stringMatching(/^Image: .* · 8 s$/),
      expect.stringMatching(/^Web page: /),
      expect.stringMatching(/^Rendered: /),
    ]);

    // Reorder by keyboard: the clock moves up one place.
    await openTab('Playlists');
    // Focus and Enter stand in for a click, which shows that the button works without a pointer.
    await editor.getByRole('button', { name: 'Move item 3 up' }).focus();
    await page.keyboard.press('Enter');
    // The labels count positions, so the clock goes from item 3 to item 2 and the web page from 2
    // to 3. This is the unsaved order in the form.
    expect(
      await editor.getByRole('listitem').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label'))),
    ).toEqual(['Item 1: Uploaded file', 'Item 2: Clock', 'Item 3: Web page']);
    await editor.getByRole('button', { name: 'Save playlist' }).click();
    await expect.poll(() => editor.getByRole('status').textContent()).toMatch(/^Saved\./);

    await eventually(async () => {
      const reordered = await adminGet<ProgramJson>(`/api/admin/screens/${screenId}/program`);
      expect(reordered.items.map((i) => i.kind)).toEqual(['file', 'render', 'embed']);
      // Compared with the revision after assigning, so a new order of the same items must also
      // count as a new program.
      expect(reordered.revision).not.toBe(assigned.revision);
    });
  });
  it('renames, revokes and deletes a screen, asking first where it cannot be undone', async () => {
    await openTab('Screens');
    // Locators look the element up again at each use, and this one goes by the screen's name.
    // After the rename it would match nothing, so it is replaced.
    let card = page.getByRole('article', { name: 'Screen Lobby' });
    await card.getByRole('button', { name: 'Rename' }).click();
    await card.getByLabel('New name').fill('Front desk');
    await card.getByRole('button', { name: 'Save name' }).click();
    card = page.getByRole('article', { name: 'Screen Front desk' });
    await expect.poll(() => card.isVisible()).toBe(true);

    const dialog = page.locator('md-dialog');
    await card.getByRole('button', { name: 'Revoke' }).click();
    // The card and the dialog both have a button named Revoke, so this one is sought within the
    // dialog.
    await dialog.getByRole('button', { name: 'Revoke' }).click();
    await expect.poll(() => card.getByTestId('screen-status').textContent()).toBe('Revoked');

    // Cancel leaves the screen alone; confirming deletes it.
    await card.getByRole('button', { name: 'Delete' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog stays in the document when closed, so its `open` property is read. The second
    // Delete click needs it out of the way.
    await expect.poll(() => dialog.evaluate((d: HTMLElement & { open: boolean }) => d.open)).toBe(false);
    expect(await adminGet<{ name: string; state: string }[]>('/api/admin/screens')).toEqual([
      expect.objectContaining({ name: 'Front desk', state: 'revoked' }),
    ]);
    await card.getByRole('button', { name: 'Delete' }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => card.count()).toBe(0);
    expect(await adminGet<unknown[]>('/api/admin/screens')).toEqual([]);
  });
});
