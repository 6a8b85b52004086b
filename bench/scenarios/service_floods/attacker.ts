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
}

/** Runs one flood for its time, then prints one line of what it saw. */
async function attack({ kind, url, seconds, token, renderIds, target, reopen }: AttackArgs): Promise<void> {
  const until = Date.now() + seconds * 1000;
  const tally = new Map<string, number>();
  const count = (what: string) => tally.set(what, (tally.get(what) ?? 0) + 1);
  const { host, port } = new URL(url);
  if (kind === 'slow-bodies') {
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
