// The fleet view at 10,000 screens: the counts, a page of one state, and a page of a name search,
// answered by the service over HTTP; beside them the plain first page of the screen list (what the
// dashboard asked for before there were counts and filters), measured in the same run; the fleet
// table's sorted pages, and its bulk actions on every screen at once.
// Run: npm run bench -- fleet-view [--screens 10000]
import { performance } from 'node:perf_hooks';
import { signedIn, startTestService } from '../../service/testing.ts';
import { benchOptions, numberOption } from '../kit/options.ts';
import { percentile } from '../kit/stats.ts';

const SCREENS = numberOption('screens', benchOptions({ screens: { type: 'string' } }).values.screens, 10_000);
const ROUNDS = 30;
const PAGE = 100;

const service = await startTestService();
try {
  const { store } = service;
  const seedStart = performance.now();
  // A fleet as it is on a weekday: 60 % paired (two thirds of them heard from), 30 % waiting, 10 % revoked.
  for (let i = 0; i < SCREENS; i++) {
    const screen = await store.createScreen(`${['Lobby', 'Canteen', 'Stairs', 'Annex'][i % 4]} ${i}`);
    const slot = i % 10;
    if (slot < 6) {
      await store.pair(screen.pairingCode!);
      if (slot < 4) store.touchScreen(screen.id, '10.0.0.1');
    } else if (slot === 9) {
      await store.revokeScreen(screen.id);
    }
  }
  await store.flush();
  const seedMs = performance.now() - seedStart;
  const admin = await signedIn(service);

  async function measure(path: string) {
    const times: number[] = [];
    let bytes = 0;
    let items = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      const answer = await admin.request('GET', path);
      times.push(performance.now() - start);
      if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
      bytes = answer.bytes.length;
      items = Array.isArray(answer.json) ? answer.json.length : 1;
    }
    return { median: percentile(times, 0.5), p95: percentile(times, 0.95), bytes, items };
  }

  const baseline = await measure(`/api/admin/screens?limit=${PAGE}`);
  const cases = {
    counts: await measure('/api/admin/screen-counts'),
    'offline page': await measure(`/api/admin/screens?limit=${PAGE}&state=offline`),
    'revoked page': await measure(`/api/admin/screens?limit=${PAGE}&state=revoked`),
    'name "annex 9" page': await measure(`/api/admin/screens?limit=${PAGE}&name=annex%209`),
    'online + name page': await measure(`/api/admin/screens?limit=${PAGE}&state=online&name=lobby`),
    'by name page': await measure(`/api/admin/screens?limit=${PAGE}&sort=name&order=asc`),
    'by state, desc page': await measure(`/api/admin/screens?limit=${PAGE}&sort=state&order=desc`),
    'by last seen page': await measure(`/api/admin/screens?limit=${PAGE}&sort=lastSeen&order=desc`),
  };

  // Bulk actions: every screen by id, then by the filter, a few rounds each (each is a write).
  const ids = ((await admin.request('GET', '/api/admin/screens')).json as { id: string }[]).map((s) => s.id);
  const group = (await admin.request('POST', '/api/admin/groups', { name: 'North' })).json as { id: string };
  async function bulk(path: string, body: unknown) {
    const times: number[] = [];
    let changed = 0;
    for (let round = 0; round < 5; round++) {
      const start = performance.now();
      const answer = await admin.request('POST', path, body);
      times.push(performance.now() - start);
      if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
      changed = (answer.json as { changed: number }).changed;
    }
    return { median: percentile(times, 0.5), max: Math.max(...times), changed };
  }
  const bulks = {
    [`group, ${ids.length} ids`]: await bulk('/api/admin/screens/bulk/group', { ids, groupId: group.id }),
    'group, by filter (all)': await bulk('/api/admin/screens/bulk/group', { filter: {}, groupId: null }),
  };
  const counts = (await admin.request('GET', '/api/admin/screen-counts')).json;
  console.log(
    `${SCREENS} screens seeded in ${(seedMs / 1000).toFixed(1)} s; counts ${JSON.stringify(counts)}`,
  );
  console.log(
    `load average ${(await import('node:os'))
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
  );
  const line = (name: string, m: Awaited<ReturnType<typeof measure>>) =>
    `${name.padEnd(22)} median ${m.median.toFixed(2)} ms, p95 ${m.p95.toFixed(2)} ms, ` +
    `${m.bytes} bytes, ${m.items} ${m.items === 1 ? 'object' : 'screens'}, ` +
    `${(m.median / baseline.median).toFixed(2)}× the plain page`;
  console.log(line('plain page (baseline)', baseline));
  for (const [name, m] of Object.entries(cases)) console.log(line(name, m));
  for (const [name, m] of Object.entries(bulks)) {
    console.log(
      `bulk ${name.padEnd(26)} median ${m.median.toFixed(1)} ms, max ${m.max.toFixed(1)} ms, ${m.changed} changed`,
    );
  }
} finally {
  await service.dispose();
}
