// One attacker of the floods bench, a process of its own: `--attack <json>` gives it its flood.
import { type Socket, connect } from 'node:net';
import { benchOptions } from '../../kit/options.ts';
import { type Answer, json, send } from './send.ts';

export interface AttackArgs {
  readonly kind: string;
  readonly url: string;
  readonly seconds: number;
  readonly token?: string;
  readonly renderIds?: string[];
  /** For slow bodies: which of the two addresses this process floods, and whether a connection
   *  the service closed is opened again at once. */
  readonly target?: number;
  readonly reopen?: boolean;
  /** For `reopened`: what each connection sends, from which addresses, how many new connections
   *  a second each address opens at most, how many each keeps open, and the session uploads use. */
  readonly flood?: ReopenedFlood;
  readonly from?: string[];
  readonly perSecond?: number;
  readonly keep?: number;
  readonly cookie?: string;
}

export type ReopenedFlood = 'slow-headers' | 'silent' | 'slow-upload';

/**
 * Each address keeps `keep` connections open, opening at most `perSecond` new ones a second: a
 * connection the service closes (or refuses) is reopened at the next of them. Slow headers send
 * a header line each second, slow uploads a byte of the body each second with a session; silent
 * ones send nothing. Counts what it opened and the answers it got.
 */
async function reopened(
  args: AttackArgs,
  until: number,
  count: (what: string, value?: number) => void,
): Promise<void> {
  const { host, hostname, port } = new URL(args.url);
  const head = {
    'slow-headers': `GET /api/screens/program HTTP/1.1\r\nHost: ${host}\r\n`,
    silent: '',
    'slow-upload':
      `POST /api/admin/media HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${args.url}\r\nCookie: ${args.cookie}\r\n` +
      `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000000\r\n\r\n--b\r\n`,
  }[args.flood!];
  const drip = { 'slow-headers': 'X-Wait: 1\r\n', silent: '', 'slow-upload': 'x' }[args.flood!];
  const live = new Set<Socket>();
  let peak = 0;
  const pools = args.from!.map((from) => ({ from, open: 0, allowance: 0 }));
  const openOne = (pool: (typeof pools)[number]) => {
    pool.open++;
    count('opened');
    const socket = connect({ host: hostname, port: Number(port), localAddress: pool.from });
    socket.on('error', () => {});
    socket.once('connect', () => {
      live.add(socket);
      peak = Math.max(peak, live.size);
    });
    socket.once('data', (d) => count(/^HTTP\/1\.1 (\d+)/.exec(String(d))?.[1] ?? 'other'));
    socket.once('close', () => {
      live.delete(socket);
      pool.open--;
    });
    if (head !== '') socket.write(head);
  };
  const tick = setInterval(() => {
    for (const pool of pools) {
      pool.allowance = Math.min(args.perSecond!, pool.allowance + args.perSecond! / 20);
      while (pool.allowance >= 1 && pool.open < args.keep!) {
        pool.allowance--;
        openOne(pool);
      }
    }
  }, 50);
  const dripping = setInterval(() => {
    if (drip !== '') for (const socket of live) socket.write(drip);
  }, 1000);
  await new Promise((r) => setTimeout(r, Math.max(0, until - Date.now())));
  clearInterval(tick);
  clearInterval(dripping);
  count('connected at most at once', peak);
  for (const socket of live) socket.destroy();
}

/** Runs one flood for its time, then prints one line of what it saw. */
async function attack({
  kind,
  url,
  seconds,
  token,
  renderIds,
  target,
  reopen,
  ...rest
}: AttackArgs): Promise<void> {
  const until = Date.now() + seconds * 1000;
  const tally = new Map<string, number>();
  const count = (what: string, value?: number) => tally.set(what, value ?? (tally.get(what) ?? 0) + 1);
  const { host, port } = new URL(url);
  if (kind === 'reopened') {
    await reopened({ kind, url, seconds, ...rest }, until, count);
  } else if (kind === 'slow-bodies') {
    // 10,000 connections sending their bodies a byte at a time, with `reopen` opened again 50 ms
    // after the service closed them. From
    // 127.0.0.1 (the bystander uses another address): binding 10,000 sockets to a chosen address
    // first costs the kernel more than the flood costs the service.
    const line = ['POST /api/screens/pair', 'POST /nowhere'][target ?? 0];
    const head = `${line} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{`;
    const live = new Set<Socket>();
    let peak = 0;
    const open = () => {
      if (Date.now() >= until) return;
      const socket = connect({ host: '127.0.0.1', port: Number(port) });
      socket.on('error', () => count('error'));
      socket.once('connect', () => {
        live.add(socket);
        peak = Math.max(peak, live.size);
      });
      socket.once('data', (d) => count(/^HTTP\/1\.1 (\d+)/.exec(String(d))?.[1] ?? 'other'));
      socket.once('close', () => {
        live.delete(socket);
        count('closed');
        if (reopen === true) setTimeout(open, 50);
      });
      socket.write(head);
    };
    for (let i = 0; i < 10_000; i++) open();
    const drip = setInterval(() => {
      for (const socket of live) socket.write(' ');
    }, 1000);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    clearInterval(drip);
    // Connected on the attacker's side: the kernel completes connections the service then refuses.
    tally.set('connected at most at once', peak);
    for (const socket of live) socket.destroy();
  } else {
    const one: () => Promise<Answer> =
      kind === 'pairing'
        ? () =>
            send(`${url}/api/screens/pair`, {
              method: 'POST',
              ...json({ pairingCode: 'ZZZZZZ' }),
              from: '127.0.0.3',
            })
        : kind === 'spoofed-login'
          ? () => {
              const spoof = `10.${Math.floor(Math.random() * 255)}.${Math.floor(Math.random() * 255)}.1`;
              const { headers, body } = json({ secret: 'guess' });
              return send(`${url}/api/admin/login`, {
                method: 'POST',
                // What the proxy sends on: the client's own header, then the address it saw.
                headers: { ...headers, Origin: url, 'X-Forwarded-For': `${spoof}, 203.0.113.7` },
                body,
              });
            }
          : kind === 'program'
            ? () => send(`${url}/api/screens/program`, { headers: { Authorization: `Bearer ${token}` } })
            : () => {
                const id = renderIds![Math.floor(Math.random() * renderIds!.length)];
                return send(`${url}/render/${id}`, { headers: { Authorization: `Bearer ${token}` } });
              };
    const worker = async () => {
      while (Date.now() < until) {
        try {
          count(String((await one()).status));
        } catch {
          count('error');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
  }
  console.log(JSON.stringify(Object.fromEntries(tally)));
}

const { values } = benchOptions({ attack: { type: 'string' } });
if (values.attack !== undefined) await attack(JSON.parse(values.attack) as AttackArgs);
