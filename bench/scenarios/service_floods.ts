// Bystander screens' latency while attackers flood the service, each flood in turn, in one run:
// the service in a process of its own (as `service/main.ts` starts it), each attacker in another,
// the bystanders here (a running fleet on kept connections, and screens making their first poll
// on a new one). Prints p50/p99/max of their program polls when idle and during each flood, the
// ratio to idle, how many polls needed a new connection, and what each attacker got.
// Run: npm run bench -- service-floods [seconds per flood, default 8] [--via caddy] [--only reopened]
// With --via caddy every client reaches the service through Caddy started from deploy/Caddyfile
// (plain http on a local port), the service trusting that proxy by its address.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import type { Socket } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchOptions, numberOption } from '../kit/options.ts';
import { percentile } from '../kit/stats.ts';
import type { AttackArgs, ReopenedFlood } from './service_floods/attacker.ts';
import { json, send } from './service_floods/send.ts';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
// Node with tsx as its loader (not the tsx command, which runs a child of its own): the process
// started is the one that is stopped.
const node = (args: string[], stdio: ['ignore', 'pipe', 'inherit']) =>
  spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: REPO_ROOT,
    stdio,
    env: { ...process.env, TOLVI_ADMIN_SECRET: SECRET },
  });
const SECRET = 'bench-admin-secret-0123456789';
const ATTACKER = fileURLToPath(new URL('service_floods/attacker.ts', import.meta.url));

async function startService(dataDir: string, extra: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = node(
    ['service/main.ts', '--port', '0', '--data', dataDir, ...extra],
    ['ignore', 'pipe', 'inherit'],
  );
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`service ended (${code})`)));
  });
  return { child, url };
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/** Caddy from the shipped Caddyfile, plain http on a port of its own, in front of `upstream`. */
async function startCaddy(upstream: string, home: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(
    'caddy',
    ['run', '--config', path.join(REPO_ROOT, 'deploy/Caddyfile'), '--adapter', 'caddyfile'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: home,
        XDG_DATA_HOME: path.join(home, 'data'),
        XDG_CONFIG_HOME: path.join(home, 'config'),
        TOLVI_SITE: `http://127.0.0.1:${port}`,
        TOLVI_TLS: 'internal',
        TOLVI_UPSTREAM: new URL(upstream).host,
        TOLVI_HTTP_PORT: String(await freePort()),
        TOLVI_CADDY_ADMIN: 'off',
      },
    },
  );
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stderr!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('serving initial configuration')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`caddy ended (${code}): ${out}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

function runAttacker(args: AttackArgs): Promise<string> {
  const child = node([ATTACKER, '--attack', JSON.stringify(args)], ['ignore', 'pipe', 'inherit']);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  // 'close', not 'exit': the last output can come after the process has ended.
  return new Promise((resolve) => child.once('close', () => resolve(out.trim())));
}

async function setUp(url: string) {
  const login = await send(`${url}/api/admin/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: url },
    body: JSON.stringify({ secret: SECRET }),
  });
  const cookie = String(login.headers['set-cookie']).split(';')[0];
  if (!cookie.includes('=')) throw new Error(`sign-in failed: ${login.status} ${login.text}`);
  const admin = (method: string, p: string, value?: unknown) =>
    send(url + p, {
      method,
      headers: {
        Cookie: cookie,
        Origin: url,
        ...(value === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: value === undefined ? undefined : JSON.stringify(value),
    }).then((a) => JSON.parse(a.text || 'null') as Record<string, unknown>);
  const screen = async (name: string, playlistId: string, from: string) => {
    const made = await admin('POST', '/api/admin/screens', { name });
    await admin('PATCH', `/api/admin/screens/${made.id}`, { playlistId });
    const paired = await send(`${url}/api/screens/pair`, {
      method: 'POST',
      ...json({ pairingCode: made.pairingCode }),
      from,
    });
    return (JSON.parse(paired.text) as { deviceToken: string }).deviceToken;
  };
  const small = await admin('POST', '/api/admin/playlists', { name: 'Small' });
  await admin('PUT', `/api/admin/playlists/${small.id}`, {
    name: 'Small',
    items: [
      { kind: 'render', template: 'clock' },
      { kind: 'embed', url: 'https://example.com/' },
    ],
  });
  // The hammering screen: 500 items, 100 of them distinct announcements.
  const big = await admin('POST', '/api/admin/playlists', { name: 'Big' });
  const items = Array.from({ length: 500 }, (_, i) =>
    i < 100
      ? { kind: 'render', template: 'announcement', text: `Announcement ${i}: ${'word '.repeat(40)}` }
      : { kind: 'embed', url: `https://example.com/page/${i}?${'q'.repeat(1500)}`, name: `Page ${i}` },
  );
  const saved = (await admin('PUT', `/api/admin/playlists/${big.id}`, { name: 'Big', items })) as unknown as {
    items: { id: string; kind: string }[];
  };
  const renderIds = saved.items.filter((i) => i.kind === 'render').map((i) => i.id);
  // Bystanders: a screen polls every 15 s, so each token here stays far within its budget.
  const bystanders: string[] = [];
  for (let i = 0; i < 60; i++)
    bystanders.push(await screen(`Bystander ${i}`, String(small.id), `127.0.5.${i + 1}`));
  // For screens that have just started: 10 tokens, a first poll each 5 s at most.
  const starting: string[] = [];
  for (let i = 0; i < 10; i++)
    starting.push(await screen(`Starting ${i}`, String(small.id), `127.0.5.${i + 101}`));
  const hammer = await screen('Hammer', String(big.id), '127.0.6.1');
  return { bystanders, starting, hammer, renderIds, cookie };
}

/**
 * A screen's browser as Chromium behaves for it: a connection kept after each answer and reused
 * for the next request while it is open, however long it has been idle (Chromium does not expire
 * it early on the service's `Keep-Alive: timeout` hint, as Node's agent does); a new connection
 * once the service has closed it. Six at most, as Chromium opens per host.
 */
class BrowserAgent extends Agent {
  constructor(localAddress: string) {
    super({ keepAlive: true, maxSockets: 6, localAddress });
  }

  override keepSocketAlive(socket: Socket): boolean {
    socket.setKeepAlive(true, 1000);
    socket.setTimeout(0);
    socket.unref();
    return true;
  }
}

interface Poll {
  readonly startedAt: number;
  /** Set once answered (or failed for good). */
  ms?: number;
  ok?: boolean;
  /** It went out on a connection of its own, not a kept one. */
  newConnection?: boolean;
}

/**
 * One program poll. A request on a kept connection that the service closed just before it
 * arrived fails with no answer at all: Chromium then sends it again on a new connection, and so
 * does this.
 */
function poll(
  url: string,
  token: string,
  agent: Agent,
  retried = false,
): Promise<{ ok: boolean; newConnection: boolean }> {
  return new Promise((resolve) => {
    let answered = false;
    const req = httpRequest(
      `${url}/api/screens/program`,
      { agent, headers: { Authorization: `Bearer ${token}` } },
      (res) => {
        answered = true;
        res.resume();
        const done = (ok: boolean) => resolve({ ok, newConnection: retried || !req.reusedSocket });
        res.on('end', () => done(res.statusCode === 200));
        res.on('error', () => done(false));
      },
    );
    req.on('error', () => {
      if (answered) return;
      if (req.reusedSocket && !retried) poll(url, token, agent, true).then(resolve, () => {});
      else resolve({ ok: false, newConnection: true });
    });
    req.end();
  });
}

const POLL_MS = 15_000;
const SCREENS_PER_TOKEN = 6;

/** The polls of `list` that started between `from` and `to`, once all of them are answered. */
async function summary(list: Poll[], from: number, to: number) {
  const mine = list.filter((p) => p.startedAt >= from && p.startedAt < to);
  while (mine.some((p) => p.ms === undefined)) await new Promise((r) => setTimeout(r, 100));
  const times = mine.map((p) => p.ms!);
  // NaN where no poll fell in the window (a short flood): printed as such, not a crash.
  const at = (q: number) => percentile(times, q);
  return {
    n: times.length,
    failed: mine.filter((p) => !p.ok).length,
    fresh: mine.filter((p) => p.newConnection).length,
    p50: at(0.5),
    p99: at(0.99),
    max: at(1),
  };
}

/**
 * The bystander fleet: screens polling their program every 15 s as the player does, each with a
 * browser of its own on an address of its own, their first polls spread evenly over the period
 * (360 screens: a poll every 42 ms). A poll is never sent while the screen's previous one is
 * still out. Beside them, screens that have just started (their first poll, on a new connection:
 * one every 500 ms, each on a browser of its own), reported apart. Keeps polling until stopped;
 * phases read the polls that started within them.
 */
function startFleet(url: string, tokens: string[], startingTokens: string[]) {
  const polls: Poll[] = [];
  const firstPolls: Poll[] = [];
  let running = true;
  const screens = tokens.flatMap((token) => Array.from({ length: SCREENS_PER_TOKEN }, () => token));
  const t0 = performance.now();
  const send = async (list: Poll[], token: string, agent: Agent) => {
    const entry: Poll = { startedAt: performance.now() };
    list.push(entry);
    Object.assign(entry, await poll(url, token, agent));
    entry.ms = performance.now() - entry.startedAt;
  };
  const loops = screens.map(async (token, i) => {
    const agent = new BrowserAgent(`127.7.${Math.floor(i / 250)}.${(i % 250) + 1}`);
    let due = t0 + (i * POLL_MS) / screens.length;
    while (running) {
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
      if (!running) break;
      await send(polls, token, agent);
      due += POLL_MS;
    }
    agent.destroy();
  });
  const starting = (async () => {
    for (let i = 0; running; i++) {
      const agent = new BrowserAgent(`127.8.0.${(i % 250) + 1}`);
      const sent = send(firstPolls, startingTokens[i % startingTokens.length], agent);
      void sent.then(() => agent.destroy());
      await new Promise((r) => setTimeout(r, 500));
    }
  })();
  return {
    screens: screens.length,
    /** Waits `seconds` and sums up the polls that started meanwhile, once they are all answered. */
    async phase(seconds: number) {
      const from = performance.now();
      await new Promise((r) => setTimeout(r, seconds * 1000));
      const to = performance.now();
      return { running: await summary(polls, from, to), starting: await summary(firstPolls, from, to) };
    },
    async stop() {
      running = false;
      await Promise.all([...loops, starting]);
    },
  };
}

/** Ten addresses, 24 new connections a second each (240 in all), each keeping 300 open. */
const reopenedFlood = (flood: ReopenedFlood, url: string, seconds: number, cookie: string): AttackArgs => ({
  kind: 'reopened',
  flood,
  url,
  seconds,
  cookie,
  from: Array.from({ length: 10 }, (_, i) => `127.0.9.${i + 1}`),
  perSecond: 24,
  keep: 300,
});

async function main(seconds: number, viaCaddy: boolean, onlyReopened: boolean) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvi-floods-'));
  // Straight, trusting one hop: the bench plays the proxy, so spoofed X-Forwarded-For must not
  // help. Through Caddy: the proxy named by its address, as deploy/service.env does.
  const service = await startService(dataDir, ['--trust-proxy', viaCaddy ? '127.0.0.1' : '1']);
  const { child } = service;
  const caddy = viaCaddy ? await startCaddy(service.url, path.join(dataDir, 'caddy')) : undefined;
  const url = caddy?.url ?? service.url;
  try {
    const { bystanders, starting, hammer, renderIds, cookie } = await setUp(url);
    const fleet = startFleet(url, bystanders, starting);
    // A fleet that has been running: every screen has polled once and holds its connection.
    await new Promise((r) => setTimeout(r, POLL_MS + 1000));
    const rows: string[] = [];
    const idle = await fleet.phase(seconds);
    const row = (name: string, { running: m, starting: f }: typeof idle, attacker: string) =>
      `${name.padEnd(34)} p50 ${m.p50.toFixed(2).padStart(7)} ms  p99 ${m.p99.toFixed(2).padStart(7)} ms  ` +
      `max ${m.max.toFixed(1).padStart(7)} ms  p99/idle ${(m.p99 / idle.running.p99).toFixed(2).padStart(5)}  ` +
      `polls ${m.n} new connections ${m.fresh} failed ${m.failed} | starting screens p50 ` +
      `${f.p50.toFixed(2)} ms p99 ${f.p99.toFixed(2)} ms max ${f.max.toFixed(1)} ms ` +
      `p99/idle ${(f.p99 / idle.starting.p99).toFixed(2)} polls ${f.n} failed ${f.failed}  ${attacker}`;
    rows.push(row('idle (baseline)', idle, ''));
    const slow = { kind: 'slow-bodies', url, seconds };
    const reopenedFloods: [string, AttackArgs[]][] = [
      ['slow headers, 10 addresses, reopened', [reopenedFlood('slow-headers', url, seconds, cookie)]],
      ['silent, 10 addresses, reopened', [reopenedFlood('silent', url, seconds, cookie)]],
      ['slow uploads (session), 10 addr., reopened', [reopenedFlood('slow-upload', url, seconds, cookie)]],
    ];
    const floods: [string, AttackArgs[]][] = onlyReopened
      ? reopenedFloods
      : [
          ...reopenedFloods,
          ['2 × 10,000 slow bodies', [0, 1].map((target) => ({ ...slow, target }))],
          ['2 × 10,000 slow bodies, reopened', [0, 1].map((target) => ({ ...slow, target, reopen: true }))],
          ['pairing guesses, one address', [{ kind: 'pairing', url, seconds }]],
          ['sign-in guesses, spoofed XFF', [{ kind: 'spoofed-login', url, seconds }]],
          ['one token: 500-item program', [{ kind: 'program', url, seconds, token: hammer }]],
          ['one token: 100 announcements', [{ kind: 'render', url, seconds, token: hammer, renderIds }]],
        ];
    for (const [name, attackers] of floods) {
      const done = Promise.all(attackers.map(runAttacker));
      await new Promise((r) => setTimeout(r, 1500)); // let the flood build up
      const during = await fleet.phase(seconds - 1.5);
      rows.push(row(name, during, (await done).join(' ')));
      await new Promise((r) => setTimeout(r, 1000));
    }
    await fleet.stop();
    console.log(
      `bystander program polls against ${url}${viaCaddy ? ' (Caddy)' : ''}, ${seconds} s each: ${fleet.screens} screens, each ` +
        `polling every ${POLL_MS / 1000} s from its own address with a kept connection; starting ` +
        `screens: a first poll on a new connection every 500 ms (somaxconn ${readFileSync('/proc/sys/net/core/somaxconn', 'utf8').trim()})`,
    );
    for (const line of rows) console.log(line);
  } finally {
    if (caddy !== undefined) {
      caddy.child.kill('SIGTERM');
      await new Promise((r) => caddy.child.once('exit', r));
    }
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Seconds per flood as the first argument.
const { positionals, values } = benchOptions(
  { via: { type: 'string' }, only: { type: 'string' } },
  { positionals: true },
);
if (values.via !== undefined && values.via !== 'caddy') throw new Error('--via: only caddy');
if (values.only !== undefined && values.only !== 'reopened') throw new Error('--only: only reopened');
await main(numberOption('seconds', positionals[0], 8), values.via === 'caddy', values.only === 'reopened');
