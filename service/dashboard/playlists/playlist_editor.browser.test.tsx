import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { Media, Playlist, Screen } from '../../../protocol/admin.ts';
import { mouseDrag } from '../../../test_support/cdp_input.ts';
import { DashboardApi } from '../shared/api.ts';
import { App } from '../app.tsx';
import '../styles.css';

// The playlist editor and the media list driven through the whole App in Chromium against a
// scripted service: the network is the boundary; the drags are real mouse and key input.

type Route = (init: RequestInit | undefined) => Response | Promise<Response>;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

const now = new Date().toISOString();
const picture: Media = {
  id: 'm1',
  name: 'logo.png',
  type: 'IMAGE',
  mimeType: 'image/png',
  size: 10,
  createdAt: now,
};
const video: Media = {
  id: 'm2',
  name: 'clip.mp4',
  type: 'VIDEO',
  mimeType: 'video/mp4',
  size: 10,
  createdAt: now,
};

const MENU_URL = 'https://www.menus.example/cafe/lunch?day=monday';
const welcome: Playlist = {
  id: 'p1',
  name: 'Welcome',
  revision: 3,
  items: [
    { id: 'i1', kind: 'render', template: 'clock' },
    { id: 'i2', kind: 'embed', url: MENU_URL, durationMs: 20_000 },
    { id: 'i3', kind: 'render', template: 'announcement', text: 'Hello' },
  ],
  createdAt: now,
  updatedAt: now,
};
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

function fakeService(
  lists: { playlists?: Playlist[]; media?: Media[]; screens?: Screen[] },
  extra: Record<string, Route> = {},
) {
  const playlists = lists.playlists ?? [welcome];
  const routes: Record<string, Route> = {
    'GET /api/admin/session': () => json(200, { signedIn: true }),
    'GET /api/admin/screens?limit=100': () => json(200, lists.screens ?? []),
    'GET /api/admin/media': () => json(200, lists.media ?? []),
    'GET /api/admin/playlists': () =>
      json(
        200,
        playlists.map(({ items, ...p }) => ({ ...p, itemCount: items.length })),
      ),
    ...Object.fromEntries(playlists.map((p) => [`GET /api/admin/playlists/${p.id}`, () => json(200, p)])),
    ...extra,
  };
  const calls: { key: string; body: unknown }[] = [];
  const fetch = async (url: string, init?: RequestInit) => {
    const key = `${init?.method ?? 'GET'} ${url}`;
    calls.push({ key, body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined });
    const route = routes[key];
    return route ? route(init) : json(404, { error: `No route for ${key}.` });
  };
  return { api: new DashboardApi({ fetch }), calls };
}

async function until(check: () => boolean, what: string, timeout = 15_000) {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`still waiting for ${what}`);
    },
    { timeout },
  );
}

type MdField = HTMLElement & { value: string; label: string };

const text = () => document.body.textContent ?? '';
const tab = (name: string) =>
  [...document.querySelectorAll('md-primary-tab')].find((t) => t.textContent?.trim() === name) as HTMLElement;
const byLabel = (label: string, root: ParentNode = document) =>
  [...root.querySelectorAll('md-outlined-text-field')].find((el) => (el as MdField).label === label) as
    MdField | undefined;
const button = (name: string, root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLElement>('md-filled-button, md-outlined-button, md-text-button')].find(
    (b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name,
  );
const rows = () => [...document.querySelectorAll<HTMLElement>('.item-row')];
/** The items' kinds in the editor's order, as "render:clock", "embed", "render:announcement". */
const order = () => rows().map((row) => row.querySelector('strong')!.textContent);
const handle = (position: number) =>
  document.querySelector<HTMLElement>(`[aria-label="Drag item ${position} to another place"]`)!;
/** What the drag's live region last said to a screen reader. */
const announced = () =>
  [...document.querySelectorAll('[aria-live="assertive"]')].map((e) => e.textContent).join('');
const draggedRow = () => document.querySelector<HTMLElement>('.item-row.dragging');
const dragged = () => draggedRow()?.getAttribute('aria-label');
const centre = (element: Element) => {
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
};

async function typeInto(field: Element, value: string) {
  await act(async () => {
    (field as MdField).value = value;
    field.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  });
}

async function openTab(name: string, ready: () => boolean) {
  await until(() => tab(name) !== undefined, 'the tabs');
  tab(name).click();
  await until(ready, `the ${name} tab`);
}

const openEditor = () => openTab('Playlists', () => rows().length > 0);

async function savedOrder(calls: { key: string; body: unknown }[]) {
  // Clicked until sent: for a moment after a mouse drag the library swallows clicks, so that the
  // drop is not taken for a click.
  await until(() => {
    if (!calls.some((c) => c.key === 'PUT /api/admin/playlists/p1')) button('Save playlist')!.click();
    return calls.some((c) => c.key === 'PUT /api/admin/playlists/p1');
  }, 'the save');
  const sent = calls.find((c) => c.key === 'PUT /api/admin/playlists/p1')!.body as {
    items: { id: string }[];
  };
  return sent.items.map((i) => i.id);
}

const saving = { 'PUT /api/admin/playlists/p1': () => json(200, { ...welcome, revision: 4 }) };

afterEach(() => {
  cleanup();
  history.replaceState(null, '', location.pathname + location.search);
});

describe('reordering playlist items', () => {
  it('moves an item where the mouse drags it by its handle, and saves that order', async () => {
    const { api, calls } = fakeService({}, saving);
    render(<App api={api} />);
    await openEditor();
    expect(order()).toEqual(['Clock', 'Web page', 'Announcement']);
    // The first item's handle, dragged a little below the middle of the last item.
    const target = rows()[2]!.getBoundingClientRect();
    await mouseDrag(centre(handle(1)), { x: centre(handle(1)).x, y: target.top + target.height * 0.75 }, 20);
    await until(() => order()[2] === 'Clock', `the clock to be last (order: ${order().join(', ')})`);
    expect(order()).toEqual(['Web page', 'Announcement', 'Clock']);
    expect(text()).toContain('Unsaved changes');
    expect(await savedOrder(calls)).toEqual(['i2', 'i3', 'i1']);
  });

  it('moves an item with the keyboard: Space on the handle, arrows, Space again', async () => {
    const { api, calls } = fakeService({}, saving);
    render(<App api={api} />);
    await openEditor();
    handle(3).focus();
    await userEvent.keyboard('[Space]');
    await until(() => dragged() === 'Item 3: ' + order()[2], 'the item to be picked up');
    // As a screen-reader user does: arrows until the position wanted is announced (a tall item
    // can take more than one press to pass its neighbour).
    // Presses past the first position change nothing, so a busy machine may take a few more.
    for (let presses = 0; presses < 12 && !announced().includes('over position 1'); presses++) {
      const before = [draggedRow()!.style.transform, announced()];
      await userEvent.keyboard('[ArrowUp]');
      // The next press starts from where this one took the item (one may only scroll it in view).
      await until(
        () => draggedRow()!.style.transform !== before[0] || announced() !== before[1],
        'the item to move',
        10_000,
      ).catch(() => {});
    }
    expect(announced()).toBe('Item 3 is over position 1.');
    await userEvent.keyboard('[Space]');
    await until(() => announced() === 'Item 3 put down at position 1.', 'the drop to be announced');
    await until(
      () => order()[0] === 'Announcement',
      `the announcement to be first (order: ${order().join(', ')})`,
    );
    expect(order()).toEqual(['Announcement', 'Clock', 'Web page']);
    expect(await savedOrder(calls)).toEqual(['i3', 'i1', 'i2']);
  });

  it('puts the item back when the keyboard drag is cancelled with Escape', async () => {
    const { api } = fakeService({});
    render(<App api={api} />);
    await openEditor();
    handle(1).focus();
    await userEvent.keyboard('[Space]');
    await until(() => dragged() === 'Item 1: ' + order()[0], 'the item to be picked up');
    await userEvent.keyboard('[ArrowDown]');
    await userEvent.keyboard('[ArrowDown]');
    await userEvent.keyboard('[Escape]');
    await until(() => announced().startsWith('Moving cancelled'), 'the cancel to be announced');
    await until(() => !document.querySelector('.item-row.dragging'), 'the drag to end');
    expect(order()).toEqual(['Clock', 'Web page', 'Announcement']);
    expect(text()).not.toContain('Unsaved changes');
  });
});

describe('each item’s time and the playlist’s total', () => {
  const timed: Playlist = {
    ...welcome,
    items: [
      { id: 'a', kind: 'file', mediaId: 'm1' },
      { id: 'b', kind: 'file', mediaId: 'm2' },
      { id: 'c', kind: 'embed', url: MENU_URL },
      { id: 'd', kind: 'render', template: 'clock', durationMs: 95_000 },
    ],
  };
  const times = () => rows().map((row) => row.querySelector('[data-testid="item-time"]')!.textContent);
  const total = () => document.querySelector('[data-testid="total-time"]')?.textContent;

  it('spells out the default seconds, and sums them with a video of unknown length apart', async () => {
    const { api } = fakeService({ playlists: [timed], media: [picture, video] });
    render(<App api={api} />);
    await openEditor();
    expect(times()).toEqual(['10 s (default)', 'to its end (default)', '30 s (default)', '1 min 35 s']);
    expect(total()).toBe('Total time: about 2 min 15 s + 1 video of unknown length.');

    // A time typed for the video makes the whole known; a time being typed wrong is left out.
    await typeInto(byLabel('Time on screen', rows()[1])!, '45');
    await until(() => total() === 'Total time: about 3 min.', `the new total (reads "${total()}")`);
    await typeInto(byLabel('Time on screen', rows()[0])!, 'ten');
    await until(() => times()[0] === 'time to fix', 'the item marked');
    expect(total()).toBe('Total time: about 2 min 50 s, without the items whose time is to fix.');
  });

  it('shows a small picture of a picture item, loaded lazily, and a mark for a video', async () => {
    const { api } = fakeService({ playlists: [timed], media: [picture, video] });
    render(<App api={api} />);
    await openEditor();
    const [pictureRow, videoRow] = rows();
    const thumbnail = pictureRow!.querySelector('img.thumbnail') as HTMLImageElement;
    expect([thumbnail.getAttribute('src'), thumbnail.loading]).toEqual([
      '/api/admin/media/m1/content',
      'lazy',
    ]);
    expect(thumbnail.getBoundingClientRect().width).toBe(48);
    expect(videoRow!.querySelector('img')).toBeNull();
    expect(videoRow!.querySelector('[role="img"]')!.getAttribute('aria-label')).toBe('Video clip.mp4');
  });
});

describe('web pages by their address', () => {
  it('lists a web item by host and path in the editor, the full address on hover', async () => {
    const { api } = fakeService({});
    render(<App api={api} />);
    await openEditor();
    const label = rows()[1]!.querySelector('.item-label')!;
    expect([label.textContent, label.getAttribute('title')]).toEqual([
      'www.menus.example/cafe/lunch?day=monday',
      MENU_URL,
    ]);
  });

  it('names it so on the screen card, with the default time in seconds', async () => {
    const program = {
      screenId: 's1',
      revision: 4,
      playlistId: 'p1',
      playlistName: 'Welcome',
      defaultImageMs: 10_000,
      items: [
        {
          id: 'i1',
          mediaId: 'm1',
          type: 'IMAGE',
          kind: 'file',
          name: 'logo.png',
          src: '/media/m1',
          durationMs: null,
        },
        {
          id: 'i2',
          mediaId: 'i2',
          type: 'URL',
          kind: 'embed',
          name: 'www.menus.example',
          src: MENU_URL,
          durationMs: 20_000,
        },
      ],
    };
    const { api } = fakeService(
      { screens: [lobby] },
      { 'GET /api/admin/screens/s1/program': () => json(200, program) },
    );
    render(<App api={api} />);
    await until(() => document.querySelectorAll('.program-items li').length === 2, 'the program');
    const items = [...document.querySelectorAll('.program-items li')];
    expect(items.map((li) => li.textContent)).toEqual([
      'Image: logo.png · 10 s (default)',
      'Web page: www.menus.example/cafe/lunch?day=monday · 20 s',
    ]);
    expect(items[1]!.querySelector('[title]')!.getAttribute('title')).toBe(MENU_URL);
  });
});

describe('renaming media', () => {
  it('sends the new name, shows it, and keeps the form with the service’s sentence on a refusal', async () => {
    let answer: Response = json(400, { error: "The file's name is longer than 200 characters." });
    const { api, calls } = fakeService({ media: [picture] }, { 'PATCH /api/admin/media/m1': () => answer });
    render(<App api={api} />);
    await openTab('Media', () => button('Rename logo.png') !== undefined);
    button('Rename logo.png')!.click();
    await until(() => byLabel('Name') !== undefined, 'the name field');
    expect(byLabel('Name')!.value).toBe('logo.png');

    await typeInto(byLabel('Name')!, 'x'.repeat(201));
    button('Save name')!.click();
    await until(() => text().includes('longer than 200 characters'), 'the refusal');
    expect(byLabel('Name')).toBeDefined();

    answer = json(200, { ...picture, name: 'Company logo' });
    await typeInto(byLabel('Name')!, '  Company logo ');
    button('Save name')!.click();
    await until(() => button('Rename Company logo') !== undefined, 'the new name');
    expect(byLabel('Name')).toBeUndefined();
    expect(calls.filter((c) => c.key === 'PATCH /api/admin/media/m1').map((c) => c.body)).toEqual([
      { name: 'x'.repeat(201) },
      { name: 'Company logo' },
    ]);
  });
});
