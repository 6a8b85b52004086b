import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TolviApi } from '../src/core/api.ts';
import { FetchHttpClient } from '../src/platform/fetch_http_client.ts';
import { MemoryPreferences } from '../src/platform/fakes/memory_preferences.ts';
import { PNG_SIGNATURE, type TestService, signedIn, startTestService, tempDataDir } from './testing.ts';

let service: TestService | undefined;
afterEach(async () => {
  await service?.dispose();
  service = undefined;
});

function fakeBuild(root: string, name: string): string {
  const dir = path.join(root, name);
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>${name}</title>`);
  writeFileSync(path.join(dir, 'assets', 'app.js'), `// ${name}`);
  return dir;
}

describe('static files', () => {
  it('serves the player at / and the dashboard at /dashboard/ with its routes falling back to index.html', async () => {
    const dataDir = tempDataDir();
    service = await startTestService({
      dataDir,
      playerDir: fakeBuild(dataDir, 'player'),
      dashboardDir: fakeBuild(dataDir, 'dashboard'),
    });
    const get = async (url: string) => {
      const res = await fetch(service!.url + url);
      return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
    };
    expect(await get('/')).toMatchObject({ status: 200, text: expect.stringContaining('<title>player') });
    expect(await get('/assets/app.js')).toMatchObject({ status: 200, text: '// player' });
    expect(await get('/dashboard/')).toMatchObject({
      status: 200,
      text: expect.stringContaining('dashboard'),
    });
    expect(await get('/dashboard/screens/abc')).toMatchObject({
      status: 200,
      text: expect.stringContaining('dashboard'),
    });
    expect(await get('/dashboard/assets/app.js')).toMatchObject({ status: 200, text: '// dashboard' });
    expect((await get('/dashboard/assets/missing.js')).status).toBe(404);
    expect((await get('/api/admin/nothing')).type).toMatch(/^application\/json/);
    expect((await get('/../tolvi.db')).text).not.toContain('SQLite');
    expect((await get('/%2e%2e/tolvi.db')).status).toBe(404);
  });

  it('says plainly when the player or dashboard has not been built', async () => {
    service = await startTestService();
    for (const url of ['/', '/dashboard/']) {
      const res = await fetch(service.url + url);
      expect(res.status).toBe(404);
      expect(await res.text()).toMatch(/has not been built: run npm run build/);
    }
  });
});

describe('demo seeding', () => {
  it('seeds an empty database once with a playable "Welcome" program and a waiting "Lobby"', async () => {
    const dataDir = tempDataDir();
    service = await startTestService({ dataDir, demo: true });
    const codeLine = service.printed.find((l) => l.startsWith('Pair the screen "Lobby" with the code '));
    expect(codeLine).toBeDefined();
    expect(service.printed).toContain(`Dashboard: ${service.url}/dashboard/`);
    const code = codeLine!.slice(-6);

    const prefs = new MemoryPreferences();
    const api = new TolviApi({ http: new FetchHttpClient(), prefs, serviceOrigin: service.url });
    expect((await api.pair(code)).name).toBe('Lobby');
    const program = await api.fetchProgram();
    expect(program.playlistName).toBe('Welcome');
    expect(program.items.map((i) => `${i.kind}:${i.type}`)).toEqual([
      'file:IMAGE',
      'file:VIDEO',
      'render:IMAGE',
      'embed:URL',
    ]);
    const [image, video, clock, page] = program.items;
    expect((await api.fetchBytes(image.absoluteSrc)).subarray(0, 3)).toEqual(
      Uint8Array.from([0xff, 0xd8, 0xff]),
    );
    expect((await api.fetchBytes(video.absoluteSrc)).length).toBeGreaterThan(10_000);
    expect((await api.fetchBytes(clock.absoluteSrc)).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    const pageAnswer = await fetch(page.src);
    expect(pageAnswer.status).toBe(200);
    expect(await pageAnswer.text()).toContain('<html');
    await service.close();

    // A second demo start adds nothing.
    const again = await startTestService({ dataDir, demo: true });
    service = again;
    const admin = await signedIn(again);
    expect(((await admin.request('GET', '/api/admin/playlists')).json as unknown[]).length).toBe(1);
    expect(((await admin.request('GET', '/api/admin/screens')).json as unknown[]).length).toBe(1);
    expect(again.printed.some((l) => l.startsWith('Pair the screen'))).toBe(false); // already paired
    // Started on another port, the demo page follows the service's new address; item ids stay.
    expect(page.src.startsWith(`${again.url}/`)).toBe(false);
    const moved = new TolviApi({ http: new FetchHttpClient(), prefs, serviceOrigin: again.url });
    await moved.loadToken();
    const after = await moved.fetchProgram();
    expect(after.items.map((i) => i.src)).toContain(`${again.url}/demo/page.html`);
    expect(after.items.map((i) => i.id)).toEqual(program.items.map((i) => i.id));
  });
});
