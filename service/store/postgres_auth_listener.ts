// PostgreSQL tells every service process when a token lookup's answer may have changed: the
// triggers of the schema notify AUTH_CHANNEL, and this connection listens. Its stamp moves with
// every notification, every drop and every new start of listening; while it does not listen there
// is no stamp, and lookups go to the database (a notification may have been missed meanwhile).
import pg from 'pg';

export const AUTH_CHANNEL = 'tolvi_auth_changes';

const RELISTEN_MS = 1000;
// A connection that went silent (a cut cable sends nothing) is taken as dropped this soon.
const PROBE_EVERY_MS = 10_000;
const PROBE_ANSWER_MS = 5000;

/** What a token lookup keeps its answers by; undefined: keep nothing now. */
export interface AuthChanges {
  stamp(): number | undefined;
  /** Resolves once every notification sent before the call has been heard (or the listener is off). */
  heard(): Promise<void>;
}

export class AuthListener implements AuthChanges {
  readonly #config: pg.ClientConfig;
  #client: pg.Client | undefined;
  #listening = false;
  #stamp = 0;
  #closed = false;
  #retry: NodeJS.Timeout | undefined;
  readonly #probe: NodeJS.Timeout;

  constructor(config: pg.ClientConfig) {
    this.#config = config;
    this.#probe = setInterval(() => void this.#checkAlive(), PROBE_EVERY_MS);
    this.#probe.unref();
  }

  /** Resolves once listening, or rejects with the first connection's failure. */
  async start(): Promise<void> {
    await this.#listen();
  }

  stamp(): number | undefined {
    return this.#listening ? this.#stamp : undefined;
  }

  /**
   * The server sends a listening session's pending notifications before it answers a query; a
   * query's answer on this connection means every notification committed before it was heard.
   */
  async heard(): Promise<void> {
    const client = this.#client;
    if (!this.#listening || client === undefined) return;
    await client.query('SELECT 1').catch(() => this.#dropped(client));
  }

  /** The backend's process id, for the tests that cut it off. */
  get backendPid(): number | undefined {
    return this.#listening ? (this.#client as unknown as { processID?: number })?.processID : undefined;
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearInterval(this.#probe);
    clearTimeout(this.#retry);
    this.#listening = false;
    const client = this.#client;
    this.#client = undefined;
    await client?.end().catch(() => {});
  }

  async #listen(): Promise<void> {
    const client = new pg.Client(this.#config);
    this.#client = client;
    client.on('error', () => this.#dropped(client));
    client.on('end', () => this.#dropped(client));
    client.on('notification', () => {
      if (client === this.#client) this.#stamp++;
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${AUTH_CHANNEL}`);
    } catch (err) {
      this.#dropped(client);
      throw err;
    }
    if (client !== this.#client || this.#closed) return;
    // A new stamp: anything kept before may have missed a notification while nobody listened.
    this.#stamp++;
    this.#listening = true;
  }

  #dropped(client: pg.Client): void {
    if (client !== this.#client) return;
    this.#client = undefined;
    this.#listening = false;
    this.#stamp++;
    client.removeAllListeners('end');
    client.end().catch(() => {});
    if (this.#closed || this.#retry !== undefined) return;
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      if (!this.#closed) this.#listen().catch(() => {});
    }, RELISTEN_MS);
    this.#retry.unref();
  }

  async #checkAlive(): Promise<void> {
    const client = this.#client;
    if (!this.#listening || client === undefined) return;
    let timer: NodeJS.Timeout | undefined;
    const silent = new Promise<'silent'>((resolve) => {
      timer = setTimeout(() => resolve('silent'), PROBE_ANSWER_MS);
    });
    const answer = await Promise.race([
      client.query('SELECT 1').then(() => 'answered' as const),
      silent,
    ]).catch(() => 'failed' as const);
    clearTimeout(timer);
    if (answer !== 'answered') this.#dropped(client);
  }
}
