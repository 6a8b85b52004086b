// The fleet bench: the service on SQLite with N paired screens (10 playlists of 8 items: 4
// pictures, a video, a web page, a clock refreshed every second, an announcement), loaded by
// generator processes on loopback as a fleet loads it, beside a bare Fastify server answering the
// same two routes with the same body, measured one after the other in the same run.
//   npx tsx bench/fleet/run.ts [--screens 10000,20000,50000] [--seconds 30] [--workers 1]
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore } from '../../service/store/open_store.ts';
import { benchOptions } from '../kit/options.ts';
import { percentile } from '../kit/stats.ts';
import type { LoadReport, LoadTask } from './load.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Children are spawned with this as their working directory, so the relative `service/main.ts`
 * resolves wherever the bench is called from.
 */
const ROOT = path.resolve(HERE, '../..');

const { values: options } = benchOptions({
  screens: { type: 'string', default: '10000,20000,50000' },
  seconds: { type: 'string', default: '30' },
  workers: { type: 'string', default: '1' },
  generators: { type: 'string', default: '6' },
  profile: { type: 'string', default: '' },
});
const SIZES = options.screens.split(',').map(Number);
const SECONDS = Number(options.seconds);
// One process, as the service starts by default: at 50,000 screens it uses about two thirds of a
// core; a second process gives headroom at about half as much CPU again per request.
const WORKERS = Number(options.workers);
const GENERATORS = Number(options.generators);
// A directory for CPU profiles of the service's processes (node --cpu-prof), to see where it spends.
const PROFILE_DIR = options.profile;
const POLL_MS = 15_000;
const HEARTBEAT_MS = 30_000;
/**
 * The service lands in 18000 to 18999 and the baseline exactly 1000 higher, so the two can't
 * collide with each other.
 */
const SERVICE_PORT = 18_000 + Math.floor(Math.random() * 1000);
const BASELINE_PORT = SERVICE_PORT + 1000;
// Nothing of the bench outlives this, whatever happens.
const HARD_STOP_MS = 30 * 60_000;

/**
 * Both `start` and `load` add what they launch here; the hard stop and the final cleanup reach
 * child processes through this list alone.
 */
const children: ChildProcess[] = [];
const hardStop = setTimeout(() => {
  console.error('The bench ran past its time limit; stopping.');
  for (const child of children) child.kill('SIGKILL');
  process.exit(1);
}, HARD_STOP_MS);
// Unreferenced, so the pending 30-minute timer doesn't keep a finished bench alive.
hardStop.unref();

/**
 * Fills the store directly, before the service exists, and returns device tokens in screen order:
 * `tokens[i]` belongs to `Screen i`.
 */
async function seed(dataDir: string, screens: number): Promise<string[]> {
  const { store } = await openStore(dataDir, undefined);
  const playlists: string[] = [];
  for (let p = 0; p < 10; p++) {
    const media = [];
    for (let m = 0; m < 5; m++) {
      // Padding gives ids of 16 characters, e.g. `p0m0` followed by twelve `x`.
      const id = `p${p}m${m}`.padEnd(16, 'x');
      const video = m === 4;
      await store.addMedia({
        id,
        name: video ? `clip ${p}.webm` : `picture ${p}-${m}.jpg`,
        type: video ? 'VIDEO' : 'IMAGE',
        mimeType: video ? 'video/webm' : 'image/jpeg',
        size: video ? 4_000_000 : 300_000,
      });
      media.push(id);
    }
    const playlist = await store.createPlaylist(`Playlist ${p}`);
    // Replaces the new playlist's items with eight: four pictures of 8 s, the clip without a
    // duration of its own, then the web page, clock and announcement.
    await store.replacePlaylist(playlist.id, `Playlist ${p}`, [
      ...media.slice(0, 4).map((mediaId) => ({ kind: 'file' as const, mediaId, durationMs: 8000 })),
      { kind: 'file', mediaId: media[4] },
      {
        kind: 'embed',
        url: `https://intranet.example/board/${p}`,
        name: 'Board',
        durationMs: 20_000,
        refreshSec: 300,
      },
      { kind: 'render', template: 'clock', name: 'Clock', durationMs: 10_000, refreshSec: 1 },
      {
        kind: 'render',
        template: 'announcement',
        name: 'News',
        text: `Canteen menu ${p}: soup, bread.`,
        durationMs: 10_000,
      },
    ]);
    playlists.push(playlist.id);
  }
  const tokens: string[] = [];
  for (let i = 0; i < screens; i++) {
    const screen = await store.createScreen(`Screen ${i}`);
    // Playlists go round robin (screens 0, 10 and 20 share the first), so a stage that takes only
    // the first N tokens still spreads evenly over the ten.
    await store.updateScreen(screen.id, { playlistId: playlists[i % playlists.length] });
    tokens.push((await store.pair(screen.pairingCode!)).deviceToken);
  }
  // Closed before the service is started on the same directory.
  await store.close();
  return tokens;
}

/**
 * Resolves once the child's stdout contains "listening", which both servers' start-up is awaited
 * on; stderr goes straight to the bench's own.
 */
function start(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<ChildProcess> {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    // Output is accumulated because the awaited word may be split across two chunks.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('listening')) resolve(child);
    });
    // Fails the start if the child exits first. After the promise has resolved this rejection has
    // no effect, so the ordinary shutdown at the end is harmless.
    child.once('exit', (code) => reject(new Error(`${command} ${args.join(' ')} stopped (${code})`)));
  });
}

/** CPU seconds used so far by a process and all its descendants (Linux /proc). */
function cpuSeconds(pid: number): number {
  let ticks = 0;
  const visit = (id: number) => {
    try {
      const stat = readFileSync(`/proc/${id}/stat`, 'utf8');
      // The process name may itself hold spaces or parentheses, so splitting starts after the last
      // one. Index 0 is then the third field of the stat line, which puts the 14th and 15th at 11
      // and 12.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]); // utime, stime
      for (const task of readdirSync(`/proc/${id}/task`)) {
        // Linux lists children under the thread that created them, so each thread's list has to be
        // read to find the whole tree.
        const kids = readFileSync(`/proc/${id}/task/${task}/children`, 'utf8').trim();
        for (const kid of kids ? kids.split(' ') : []) visit(Number(kid));
      }
    } catch {
      // gone meanwhile
    }
  };
  visit(pid);
  return ticks / 100; // USER_HZ
}

interface Stage {
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
  /**
   * Responses received to the end, whatever their status; failed connections have no latency and
   * are not counted here.
   */
  readonly answered: number;
  readonly ok: number;
  readonly shed: number;
  readonly failed: number;
  readonly unanswered: number;
  readonly cpuPercent: number;
  readonly cpuMsPerRequest: number;
  /** Answers other than 200 and 204, by status ("error": no answer, the connection failed). */
  readonly others: string;
}

/**
 * Runs one stage against one server: splits the tokens among the generators, samples the server's
 * CPU around the sending window, then merges the reports. With 10,000 screens and 30 s, each
 * screen polls twice and beats once, about 1000 requests a second.
 */
async function load(pid: number, port: number, tokens: readonly string[]): Promise<Stage> {
  // Two seconds of lead let the generators start up and begin together.
  const startAt = Date.now() + 2000;
  // Rounded up so no token is left over: 10,000 over 6 gives five shares of 1667 and a last one of
  // 1665.
  const share = Math.ceil(tokens.length / GENERATORS);
  const reports = await (async () => {
    // CPU over the sending window only: before and after it the processes idle.
    let cpuBefore = 0;
    let cpuAfter = 0;
    setTimeout(() => (cpuBefore = cpuSeconds(pid)), startAt - Date.now());
    // Fires before the reports arrive, since a generator waits a further 10 s after its window;
    // `cpuAfter` is therefore set when it is read below.
    setTimeout(() => (cpuAfter = cpuSeconds(pid)), startAt - Date.now() + SECONDS * 1000);
    const running = Array.from({ length: GENERATORS }, (_, g) => {
      const child = fork(path.join(HERE, 'load.ts'), [], { execArgv: ['--import', 'tsx'] });
      children.push(child);
      const task: LoadTask = {
        port,
        from: `127.0.1.${g + 1}`,
        tokens: tokens.slice(g * share, (g + 1) * share),
        startAt,
        seconds: SECONDS,
        pollMs: POLL_MS,
        heartbeatMs: HEARTBEAT_MS,
      };
      child.send(task);
      return new Promise<LoadReport>((resolve) =>
        child.once('message', (report: LoadReport) => resolve(report)),
      );
    });
    const done = await Promise.all(running);
    return { done, cpu: cpuAfter - cpuBefore };
  })();
  // Raw latencies are pooled before taking percentiles, as percentiles of separate generators
  // can't be averaged into one.
  const latencies = reports.done.flatMap((r) => r.latenciesMs);
  const statuses: Record<string, number> = {};
  for (const r of reports.done)
    for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  const at = (q: number) => percentile(latencies, q);
  const ok = (statuses['200'] ?? 0) + (statuses['204'] ?? 0);
  const shed = statuses['503'] ?? 0;
  const answered = latencies.length;
  // For example, 900 × 200, 450 × 204, 10 × 503 and 2 errors give ok 1350, shed 10 and failed 2.
  // With 20 CPU seconds over 30 s that is 67 % of a core and 20,000 / 1360 = 14.7 ms per request;
  // the floor of 1 avoids dividing by zero.
  return {
    p50: at(0.5),
    p99: at(0.99),
    max: at(1),
    answered,
    ok,
    shed,
    failed: Object.values(statuses).reduce((a, b) => a + b, 0) - ok - shed,
    unanswered: reports.done.reduce((a, r) => a + r.unanswered, 0),
    cpuPercent: (reports.cpu / SECONDS) * 100,
    cpuMsPerRequest: (reports.cpu * 1000) / Math.max(1, ok + shed),
    others:
      Object.entries(statuses)
        .filter(([status]) => status !== '200' && status !== '204')
        .map(([status, n]) => `${n} × ${status}`)
        .join(', ') || 'none',
  };
}

const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(1)} s` : `${v.toFixed(1)} ms`);

const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvi-fleet-'));
try {
  // Seeded once for the largest size; smaller stages use a prefix of the same tokens.
  const most = Math.max(...SIZES);
  console.log(`Seeding ${most} paired screens through the store…`);
  const seedStarted = performance.now();
  const tokens = await seed(dataDir, most);
  console.log(`  seeded in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`);

  const secret = 'bench-only-' + Math.random().toString(36).slice(2);
  const service = await start(
    'node',
    [
      ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
      '--import',
      'tsx',
      'service/main.ts',
      '--workers',
      String(WORKERS),
      '--port',
      String(SERVICE_PORT),
      '--data',
      dataDir,
    ],
    { TOLVI_ADMIN_SECRET: secret },
  );
  // The first screen's real answer becomes the body the baseline repeats.
  const program = await fetch(`http://127.0.0.1:${SERVICE_PORT}/api/screens/program`, {
    headers: { Authorization: `Bearer ${tokens[0]}` },
  });
  const body = await program.text();
  const baseline = await start('node', [
    '--import',
    'tsx',
    path.join(HERE, 'baseline.ts'),
    String(BASELINE_PORT),
    body,
  ]);
  console.log(
    `Program body ${Buffer.byteLength(body)} bytes; service: ${WORKERS} processes on SQLite (WAL); ` +
      `${GENERATORS} generator processes; ${SECONDS} s per stage; ${availableParallelism()} cores, ` +
      `load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} at the start`,
  );

  const rows: string[] = [];
  for (const size of SIZES) {
    const subset = tokens.slice(0, size);
    // Awaited in turn, so the two servers are never under load together.
    const ours = await load(service.pid!, SERVICE_PORT, subset);
    const bare = await load(baseline.pid!, BASELINE_PORT, subset);
    const row =
      `| ${size.toLocaleString('en')} | ${ms(ours.p99)} | ${ms(bare.p99)} | ${ours.cpuPercent.toFixed(0)} % | ` +
      `${ours.cpuMsPerRequest.toFixed(3)} ms | ${bare.cpuMsPerRequest.toFixed(3)} ms | ` +
      `${(ours.cpuMsPerRequest / bare.cpuMsPerRequest).toFixed(2)}× | ${ours.ok} | ${ours.shed} | ` +
      `${ours.failed} | ${ours.unanswered} | ${loadavg()[0].toFixed(1)} |`;
    rows.push(row);
    console.log(
      `  ${size} screens: p50 ${ms(ours.p50)} (baseline ${ms(bare.p50)}), max ${ms(ours.max)} (baseline ${ms(bare.max)}); other answers: ${ours.others}`,
    );
  }
  console.log('');
  console.log(
    '| screens | p99 service | p99 baseline | service CPU (of one core) | CPU per request | baseline CPU per request | ratio | answered 2xx | shed 503 | failed | unanswered | load avg |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
} finally {
  // A child ended by a signal keeps a null `exitCode`, so both fields must be null for it to count
  // as running.
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  // Exit listeners are attached before the signals are sent, so no exit is missed.
  const exited = running.map((child) => new Promise((resolve) => child.once('exit', resolve)));
  for (const child of running) child.kill('SIGTERM');
  // Gives the children up to 10 s to stop before their data directory is deleted.
  await Promise.race([Promise.all(exited), new Promise((resolve) => setTimeout(resolve, 10_000))]);
  rmSync(dataDir, { recursive: true, force: true });
}
