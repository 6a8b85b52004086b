// First-start content for trying the system out: a "Welcome" playlist with one item of each
// kind and a screen "Lobby" waiting to be paired.
import { createReadStream } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_PAGE_SIZE, type PlaylistSummary } from '../protocol/admin.ts';
import type { MediaFiles } from './media_files.ts';
import type { Store } from './store.ts';

export const DEMO_ASSETS_DIR = fileURLToPath(new URL('./demo_assets/', import.meta.url));
const DEMO_SCREEN_KEY = 'demoScreenId';
const DEMO_PAGE_KEY = 'demoPageUrl';

interface DemoContext {
  readonly store: Store;
  readonly files: MediaFiles;
  /** The service's own address, for the demo web page and the hints printed. */
  readonly serviceUrl: string;
  readonly print: (line: string) => void;
}

interface DemoResult {
  /** True when this start seeded the database. */
  readonly seeded: boolean;
  readonly screenId: string | null;
  readonly pairingCode: string | null;
}

async function addAsset(ctx: DemoContext, file: string, name: string): Promise<string> {
  const saved = await ctx.files.save(createReadStream(path.join(DEMO_ASSETS_DIR, file)));
  if (typeof saved === 'string' || 'refused' in saved) {
    throw new Error(
      `The demo file ${file} could not be added (${typeof saved === 'string' ? saved : saved.refused.refused}).`,
    );
  }
  return (await ctx.store.addMedia({ id: saved.id, name, ...saved.sniffed, size: saved.size })).id;
}

function demoPageUrl(ctx: DemoContext): string {
  return `${ctx.serviceUrl}/demo/page.html`;
}

/**
 * The demo page is addressed absolutely (web items load their address as it is), so a demo started
 * again on another address points the items that still name the old one at the new one.
 */
async function followServiceAddress(ctx: DemoContext): Promise<void> {
  const { store } = ctx;
  const current = demoPageUrl(ctx);
  const previous = await store.getSetting(DEMO_PAGE_KEY);
  if (previous !== undefined && previous !== current) {
    for (const summary of await allPlaylists(store)) {
      const playlist = await store.getPlaylist(summary.id);
      if (!playlist.items.some((item) => item.kind === 'embed' && item.url === previous)) continue;
      const items = playlist.items.map(({ id, ...item }) => ({
        ...(item.kind === 'embed' && item.url === previous ? { ...item, url: current } : item),
        keepId: id,
      }));
      await store.replacePlaylist(playlist.id, playlist.name, items);
    }
  }
  await store.setSetting(DEMO_PAGE_KEY, current);
}

async function allPlaylists(store: Store): Promise<PlaylistSummary[]> {
  const all: PlaylistSummary[] = [];
  let after: string | undefined;
  do {
    const page = await store.listPlaylists({ limit: MAX_PAGE_SIZE, after });
    all.push(...page.items);
    after = page.next ?? undefined;
  } while (after !== undefined);
  return all;
}

/** Seeds an empty database (only then), and prints how to reach the demo. */
export async function seedDemo(ctx: DemoContext): Promise<DemoResult> {
  const { store } = ctx;
  let seeded = false;
  if (await store.isEmpty()) {
    const image = await addAsset(ctx, 'welcome.jpg', 'Welcome picture');
    const video = await addAsset(ctx, 'clip.webm', 'Test pattern');
    const playlist = await store.createPlaylist('Welcome');
    await store.replacePlaylist(playlist.id, 'Welcome', [
      { kind: 'file', mediaId: image, durationMs: 8000 },
      { kind: 'file', mediaId: video },
      { kind: 'render', template: 'clock', name: 'Clock', durationMs: 10000, refreshSec: 1 },
      { kind: 'embed', url: demoPageUrl(ctx), name: 'Demo page', durationMs: 15000 },
    ]);
    const screen = await store.createScreen('Lobby');
    await store.updateScreen(screen.id, { playlistId: playlist.id });
    await store.setSetting(DEMO_SCREEN_KEY, screen.id);
    seeded = true;
  }
  await followServiceAddress(ctx);

  let screenId = (await store.getSetting(DEMO_SCREEN_KEY)) ?? null;
  let pairingCode: string | null = null;
  const screen = screenId === null ? undefined : await store.getScreen(screenId).catch(() => undefined);
  if (screen === undefined) screenId = null;
  else if (screen.state === 'waiting') {
    // A demo started again later should not greet the user with a dead code.
    const expired = screen.codeExpiresAt === null || Date.parse(screen.codeExpiresAt) <= store.now();
    pairingCode = (expired ? await store.renewCode(screen.id) : screen).pairingCode;
  }

  ctx.print(`Dashboard: ${ctx.serviceUrl}/dashboard/`);
  ctx.print(`Player:    ${ctx.serviceUrl}/`);
  if (pairingCode !== null) ctx.print(`Pair the screen "Lobby" with the code ${pairingCode}`);
  return { seeded, screenId, pairingCode };
}
