/*
 * Seeds a demo service through the admin API, then measures the dashboard in the browser: box
 * edges, scroll widths, icon pixels and upload progress. The suites share one service and one
 * browser, so data left by one is there for the next. Each suite opens its own browser context, so
 * one that needs a session signs in itself. Within a width, the sign-in test comes first and the
 * later tests go on with its page. Measurements are taken after waits for content, since a
 * half-drawn tab could pass for the wrong reason.
 */
import { copyFileSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AxeResults } from 'axe-core';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLORS } from '../protocol/colors.ts';
import { AdminClient } from '../service/testing.ts';
import { launchBrowser } from '../test_support/browser.ts';
import { startService, type RunningService } from './support/service.ts';

// The dashboard at a desktop and a phone width, on the demo's content, in real Chromium against
// the real service: nothing scrolls sideways or is cut off, and axe finds no serious problem, on
// each tab and in the preview's dialog.
// Then uploads over a slowed link: progress per file, cancel, and the order of the media.

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Each entry becomes a full run of the suite below, with its numbers in the title.
 */
const WIDTHS = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
] as const;
/**
 * Also the expected order of the tab bar. A name added here needs an entry in the `content` map of
 * `openTab`.
 */
const TABS = ['Screens', 'Media', 'Playlists', 'Schedules', 'Groups', 'Emergency', 'Accounts'] as const;

let buildDir: string;
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  buildDir = await mkdtemp(join(tmpdir(), 'tolvi-dashboard-layout-'));
  await build({
    configFile: join(import.meta.dirname, '..', 'service', 'dashboard', 'vite.config.ts'),
    build: { outDir: buildDir, emptyOutDir: true },
    logLevel: 'warn',
  });
  // The seeding below relies on the demo's content: it takes the first playlist and the first
  // screen as given.
  service = await startService({ dashboardDir: buildDir, demo: true });
  // Done before a page opens, so both widths see the same schedule, group and message.
  await seedSchedulesAndGroups();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

/** A schedule with entries, a group holding the demo screen, and an emergency message on it. */
async function seedSchedulesAndGroups() {
  // This client logs in by itself; the browser's pages still have to sign in.
  const admin = new AdminClient(service.url);
  await admin.login(service.adminSecret);
  // Turns a status of 300 or above into an error that names the request, so a failed seed stops
  // the setup and does not show up later as an empty tab.
  const ok = async <T>(method: string, path: string, body?: unknown) => {
    const answer = await admin.request(method, path, body);
    if (answer.status >= 300) throw new Error(`${method} ${path} answered ${answer.status}`);
    return answer.json as T;
  };
  // Read before the next playlist is created, so the first one is sure to be the demo's.
  const [welcome] = await ok<{ id: string }[]>('GET', '/api/admin/playlists');
  const evening = await ok<{ id: string }>('POST', '/api/admin/playlists', { name: 'Evening news' });
  const schedule = await ok<{ id: string }>('POST', '/api/admin/schedules', { name: 'Office hours' });
  // The second entry ends at 02:00, before its start, so it runs past midnight. Friday is in both
  // entries without a clash: 08:00 to 18:00, then from 22:00.
  await ok('PUT', `/api/admin/schedules/${schedule.id}`, {
    name: 'Office hours',
    defaultPlaylistId: evening.id,
    entries: [
      { days: ['mon', 'tue', 'wed', 'thu', 'fri'], start: '08:00', end: '18:00', playlistId: welcome!.id },
      { days: ['fri', 'sat'], start: '22:00', end: '02:00', playlistId: evening.id },
    ],
  });
  const group = await ok<{ id: string }>('POST', '/api/admin/groups', { name: 'Ground floor' });
  await ok('PATCH', `/api/admin/groups/${group.id}`, { scheduleId: schedule.id });
  const [lobby] = await ok<{ id: string }[]>('GET', '/api/admin/screens');
  // Joins the screen to the group before the emergency message is raised for that group.
  await ok('PATCH', `/api/admin/screens/${lobby!.id}`, { groupId: group.id, timeZone: 'Europe/Berlin' });
  await ok('POST', '/api/admin/emergency', {
    groupId: group.id,
    text: 'The lift is out of order',
    textColor: '#FFFFFF',
    backgroundColor: '#B00020',
  });
}

/**
 * Needs a context that is not signed in yet, because it begins at the button on the sign-in page.
 * It returns when the Screens heading is there.
 */
async function signIn(page: Page) {
  await page.goto(`${service.url}/dashboard/`);
  await page.getByRole('button', { name: 'Use the admin secret instead' }).click();
  await page.getByLabel('Admin secret').fill(service.adminSecret);
  await page.getByLabel('Admin secret').press('Enter');
  await page.getByRole('heading', { name: 'Screens', level: 2 }).waitFor();
}

/**
 * Goes from the click to a tab that can be measured: heading first, then one element of its
 * content, then a quiet network. The class looked up for a tab must therefore occur at least once
 * in the seeded data.
 */
async function openTab(page: Page, name: string) {
  await page.locator('md-primary-tab', { hasText: name }).click();
  await page.getByRole('heading', { name, level: 2 }).waitFor();
  // Wait for the tab's content (cards, media, the editor) before measuring it.
  const content = {
    Screens: '.screen-card',
    Media: '.media-card',
    Playlists: '.editor',
    Schedules: '.week-day',
    Groups: '.group-card',
    Emergency: '.emergency-card',
    Accounts: '.add-form',
  }[name]!;
  await page.locator(content).first().waitFor();
  // Playwright calls the network idle after 500 ms without connections, which gives pictures and
  // late requests time to settle the layout.
  await page.waitForLoadState('networkidle');
}

/** Controls and texts whose box reaches past the viewport's sides. */
function cutOff(page: Page) {
  // Runs inside the page and returns one line of text for each offender, so a failing comparison
  // with an empty list names the element and its edges.
  return page.evaluate(() => {
    // `clientWidth` leaves out a vertical scrollbar, so a control under the scrollbar counts as
    // cut off.
    const width = document.documentElement.clientWidth;
    const selector =
      'md-filled-button, md-outlined-button, md-text-button, md-filled-tonal-button, md-outlined-select, md-outlined-text-field, .hint, .status, h2, h3';
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((el) => el.offsetParent !== null)
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.left < -0.5 || box.right > width + 0.5)
      .map(
        ({ el, box }) =>
          `${el.localName}${el.className ? '.' + el.className : ''} "${(el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.left)}–${Math.round(box.right)}`,
      );
  });
}

/**
 * Returns the violations of the two gravest levels; moderate and minor ones are dropped.
 */
async function axe(page: Page): Promise<AxeResults['violations']> {
  // Injected on each call, because a navigation or reload clears the page's globals, `axe` among
  // them.
  await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe.run(document),
  );
  // A run that checked nothing would pass anything.
  expect(results.passes.length).toBeGreaterThan(10);
  return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/**
 * The demo's screen paired through the screen API and its first item fetched, as a display would:
 * its card then shows what it shows now, and its day has a row. Once for both widths.
 */
let paired: Promise<void> | undefined;
/**
 * Keeps the promise and not its result, so a second caller waits for the same run and does not
 * pair again. A failed run is kept too and fails the second width with the same error. The first
 * caller's page must be signed in, since the list of screens is read with its cookie.
 */
function pairDemoScreen(page: Page): Promise<void> {
  paired ??= (async () => {
    const screens = (await (await page.request.get(`${service.url}/api/admin/screens`)).json()) as {
      pairingCode: string | null;
    }[];
    // Node's own `fetch` carries no dashboard cookie, so from here on the requests act as the
    // screen, first by pairing code and then by device token.
    const answer = await fetch(`${service.url}/api/screens/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pairingCode: screens[0].pairingCode }),
    });
    const { deviceToken } = (await answer.json()) as { deviceToken: string };
    const authorization = { Authorization: `Bearer ${deviceToken}` };
    const program = (await (
      await fetch(`${service.url}/api/screens/program`, { headers: authorization })
    ).json()) as {
      items: { src: string }[];
    };
    // Fetches up to two items, one after the other, and reads each body to its end so that the
    // download completes.
    for (const item of program.items.slice(0, 2)) {
      const media = await fetch(service.url + item.src, { headers: authorization });
      if (!media.ok) throw new Error(`${item.src} answered ${media.status}`);
      await media.arrayBuffer();
    }
  })();
  return paired;
}

/**
 * Gives each violation as one line, for example "color-contrast (serious): .hint", so a failed
 * comparison tells the rule and the elements.
 */
const describeViolations = (violations: AxeResults['violations']) =>
  violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);

describe.each(WIDTHS)('the dashboard at $width×$height', (viewport) => {
  let page: Page;
  beforeAll(async () => {
    const context = await browser.newContext({ viewport });
    page = await context.newPage();
    page.setDefaultTimeout(15_000);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  // Also signs the page in for the rest of this width, so it has to run first.
  it('has no serious accessibility problem on the sign-in page', async () => {
    await page.goto(`${service.url}/dashboard/`);
    // Until the form is drawn there is nothing for axe to judge.
    await page.getByLabel('Password').waitFor();
    expect(describeViolations(await axe(page))).toEqual([]);
    await signIn(page);
  });

  it('shows every tab whole, with nothing of the tab bar scrolled out of view', async () => {
    // The administrators' tab comes once the session has said who is signed in.
    await page.locator('md-primary-tab', { hasText: 'Accounts' }).waitFor();
    const bar = await page.evaluate(() => {
      const tabs = document.querySelector('md-tabs')!;
      const width = document.documentElement.clientWidth;
      // `overflow` is above zero when the tabs need more room than the bar has, in which case the
      // bar would scroll.
      return {
        overflow: tabs.scrollWidth - tabs.clientWidth,
        outside: [...document.querySelectorAll('md-primary-tab')]
          .map((tab) => {
            const box = tab.getBoundingClientRect();
            // The label's own box: the tab's may be wider than the label, never narrower.
            const label = tab.shadowRoot!.querySelector('.content')!.getBoundingClientRect();
            // Judged against the page's width with half a pixel to spare, for the tab and for its
            // label.
            const inside = (b: DOMRect) => b.left >= -0.5 && b.right <= width + 0.5;
            const whole = label.left >= box.left - 0.5 && label.right <= box.right + 0.5;
            // A tab that fits gives an empty string, which the filter removes, so `outside` holds
            // just the tabs that fail, with their edges.
            return inside(box) && inside(label) && whole
              ? ''
              : `${tab.textContent} ${Math.round(box.left)}–${Math.round(box.right)}`;
          })
          .filter((t) => t !== ''),
        labels: [...document.querySelectorAll('md-primary-tab')].map((tab) => tab.textContent),
      };
    });
    expect(bar.labels).toEqual([...TABS]);
    expect(bar.outside).toEqual([]);
    expect(bar.overflow).toBeLessThanOrEqual(0);
  });

  it.each(TABS)(
    'shows %s without sideways scrolling, cut-off controls or serious axe findings',
    async (name) => {
      await openTab(page, name);
      // Grows past the viewport when something makes the page scroll sideways: at 390 wide, a
      // value of 391 fails.
      const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(scrollWidth, `${name} page width`).toBeLessThanOrEqual(viewport.width);
      // Catches what the page width cannot: a control clipped by its container adds nothing to
      // `scrollWidth`, but its box still reaches past the edge.
      expect(await cutOff(page)).toEqual([]);
      expect(describeViolations(await axe(page))).toEqual([]);
    },
  );

  it.each([
    ['Playlists', '.editor'],
    ['Screens', '.screen-card'],
  ])(
    'opens the preview from %s in a dialog that fits, without serious axe findings',
    async (name, holder) => {
      await openTab(page, name);
      await page.locator(holder).first().locator('md-outlined-button', { hasText: 'Preview' }).click();
      // Waits for an element inside the frame, so the preview's own page has been drawn and not
      // just its empty frame.
      await page.frameLocator('.preview-stage iframe').locator('[data-preview-label]').waitFor();
      // The dialog's opening animation over, so that axe sees its colours as they stay.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const stage = (await page.locator('.preview-stage').boundingBox())!;
      expect(stage.x).toBeGreaterThanOrEqual(0);
      expect(stage.x + stage.width).toBeLessThanOrEqual(viewport.width);
      // One digit means a difference below 0.05, so a ratio of 1.75 passes for 16:9 (about 1.778)
      // and 1.70 does not.
      expect(stage.width / stage.height).toBeCloseTo(16 / 9, 1);
      const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(scrollWidth, `${name} page width`).toBeLessThanOrEqual(viewport.width);
      expect(await cutOff(page)).toEqual([]);
      expect(describeViolations(await axe(page))).toEqual([]);
      await page.locator('md-dialog.preview-dialog md-text-button', { hasText: 'Close' }).click();
      // The next test clicks a tab, which needs the dialog gone.
      await page.locator('.preview-stage').waitFor({ state: 'detached' });
    },
  );

  it('shows the fleet bar, what a screen shows now and its day without sideways scrolling or axe findings', async () => {
    await pairDemoScreen(page);
    // Loads the page again so that it is drawn from the state after pairing. The session cookie
    // survives, so no new sign-in is needed.
    await page.reload();
    await page.getByRole('heading', { name: 'Screens', level: 2 }).waitFor();
    await page.locator('.fleet-bar .chip').first().waitFor();
    const thumb = page.locator('.now-showing img');
    await thumb.waitFor();
    // Gives 0 while the picture loads and also when it is broken, so a value above 0 means that it
    // decoded.
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
      .toBeGreaterThan(0);
    await page.locator('.screen-card md-outlined-button', { hasText: 'What it showed' }).click();
    await page.locator('.plays li').first().waitFor();
    await page.waitForLoadState('networkidle');
    const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(scrollWidth, 'Screens page width').toBeLessThanOrEqual(viewport.width);
    expect(await cutOff(page)).toEqual([]);
    expect(describeViolations(await axe(page))).toEqual([]);
  });
});

describe('the icon of the dashboard’s pages', () => {
  it('is the service’s /favicon.ico, which Chromium draws on the brand colour', async () => {
    // A context of its own, without a session: the sign-in page is enough to load the icon.
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(`${service.url}/dashboard/`);
      await page.getByLabel('Password').waitFor();
      const pixels = await page.evaluate(async () => {
        const icon = new Image();
        icon.src = '/favicon.ico';
        // Rejects if the icon cannot be decoded, which fails the test before any pixel is read.
        await icon.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 32;
        const context = canvas.getContext('2d')!;
        context.drawImage(icon, 0, 0, 32, 32);
        // Red, green and blue of one pixel. The alpha value is cut off, so a fully transparent
        // pixel reads as 0, 0, 0.
        const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
        // Above the drawn screen, and inside it.
        return { rim: at(16, 3), screen: at(16, 15) };
      });
      // Splits a packed colour into its channels and ignores the alpha bits: 0xFF336699 gives 51,
      // 102, 153.
      const rgb = (argb: number) => [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
      // Allows 4 steps either way in each channel, as scaling and drawing may shift a colour
      // slightly: 100 accepts 96 to 104.
      const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 4);
      expect(near(pixels.rim, rgb(COLORS.brand)), `rim ${pixels.rim}`).toBe(true);
      expect(near(pixels.screen, rgb(COLORS.screenBackground)), `screen ${pixels.screen}`).toBe(true);
    } finally {
      await context.close();
    }
  });
});

/**
 * The time limit for the polls of the upload tests, which wait on real transfers.
 */
const WAIT = { timeout: 15_000 };

describe('uploads', () => {
  let page: Page;
  let dir: string;
  beforeAll(async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    dir = await mkdtemp(join(tmpdir(), 'tolvi-uploads-'));
    await signIn(page);
    await openTab(page, 'Media');
  });
  afterAll(async () => {
    await page?.context().close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Reads the names in the order shown, without waiting, so callers first wait for the list to be
  // ready.
  const mediaNames = () => page.locator('.media-card .media-name').allTextContents();

  it('shows the bytes sent and a bar per file, and cancels a file on request', async () => {
    // A valid picture padded to 4 MiB, sent over a link slowed to 256 KiB/s: about 16 s.
    const png = readFileSync(join(import.meta.dirname, '..', 'test_support', 'fixtures', 'red_400x200.png'));
    const big = join(dir, 'big poster.png');
    const small = join(dir, 'small.png');
    // The padding follows the picture's own bytes, which stay unchanged at the start of the file.
    writeFileSync(big, Buffer.concat([png, Buffer.alloc(4 * 1024 * 1024)]));
    writeFileSync(small, png);
    // The slow link is set through Chromium's debugging protocol, for this page. A throughput of
    // -1 means no limit, so downloads stay fast.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 256 * 1024,
    });
    // The names already there, from the demo. The final lists are compared with these, so the test
    // does not depend on how many there are.
    const before = await mediaNames();

    // Both files are chosen at once. They upload one at a time in the order given, so the small
    // one is still waiting while the big one is sent.
    await page.locator('input[type=file]').setInputFiles([big, small]);
    const bigRow = page.getByRole('listitem', { name: 'Upload of big poster.png' });
    const smallRow = page.getByRole('listitem', { name: 'Upload of small.png' });
    await expect.poll(() => smallRow.textContent(), WAIT).toContain('waiting');
    // Part of the file has gone, not all of it: the bar and the text say so.
    await expect
      .poll(async () => {
        const bar = bigRow.locator('progress');
        const [value, max] = await bar.evaluate((el: HTMLProgressElement) => [el.value, el.max]);
        return value > 0 && value < max;
      }, WAIT)
      .toBe(true);
    // The sizes count 1,048,576 bytes as 1 MB, which makes the padded file 4.0; counted in
    // millions it would read at least 4.2.
    expect(await bigRow.textContent()).toMatch(/\d+(\.\d)? (KB|MB) of 4\.0 MB sent/);

    await bigRow.getByRole('button', { name: 'Cancel the upload of big poster.png' }).click();
    await expect.poll(() => bigRow.textContent(), WAIT).toContain('cancelled');
    // Lifts the limit so that the small file and the next test are not slowed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // The next file goes on; the cancelled one never reaches the service.
    await expect.poll(() => smallRow.count(), WAIT).toBe(0);
    // The new name comes last, and the cancelled file is not in the list. The service's own list
    // is then held to the same names and order.
    expect(await mediaNames()).toEqual([...before, 'small.png']);
    const listed = await (await page.request.get(`${service.url}/api/admin/media`)).json();
    expect((listed as { name: string }[]).map((m) => m.name)).toEqual([...before, 'small.png']);
    // A cancelled upload must leave no `.part` file in the service's media directory. Polled,
    // because the service may clean up a moment after the page says cancelled.
    await expect
      .poll(() => readdirSync(join(service.dataDir, 'media')).filter((f) => f.endsWith('.part')), WAIT)
      .toEqual([]);
  });

  it('lists media in the same order after a reload as in the session', async () => {
    const png = join(dir, 'later.png');
    // Copied under a new name, since the media list shows files by name and the test has to find
    // this one.
    copyFileSync(join(import.meta.dirname, '..', 'test_support', 'fixtures', 'blue_100x300.png'), png);
    await page.locator('input[type=file]').setInputFiles([png]);
    await expect.poll(async () => (await mediaNames()).includes('later.png'), WAIT).toBe(true);
    // Taken before the reload, while the list is still the one the page built up as files were
    // added.
    const inSession = await mediaNames();
    await page.reload();
    // Opens the tab again after the reload and waits for its cards, because `mediaNames` itself
    // would not wait.
    await openTab(page, 'Media');
    expect(await mediaNames()).toEqual(inSession);
  });
});
