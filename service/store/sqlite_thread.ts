// A second connection on a thread of its own, for the work that may take the disk's time: batches of
// writes (the fleet's last-seen times) and WAL checkpoints. A checkpoint copies the log into the
// database file and waits for the disk twice, 20-30 ms that SQLite would otherwise spend inside
// whichever commit made the log cross its threshold; a commit of a large batch can wait as long.
// Here neither holds up the event loop, and every screen's request behind it.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqlValue } from './sql.ts';

/** Log pages (4 KiB each) after which a commit of the event loop's connection still checkpoints. */
export const BACKSTOP_PAGES = 10_000;
const EVERY_MS = 1000;

// Plain JavaScript, so that the thread needs no TypeScript loader in any runner. The checkpoints
// are passive: they copy what no reader still needs and never wait for a lock.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
// Waiting for the write lock blocks this thread only.
db.pragma('busy_timeout = 10000');
db.pragma('synchronous = NORMAL');
db.pragma('cache_size = -32768');
db.pragma('mmap_size = 268435456');
db.pragma('temp_store = MEMORY');
const statements = new Map();
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or gone: the next round tries again
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message === 'stop') {
    clearInterval(timer);
    db.close();
    parentPort.close();
    return;
  }
  try {
    let statement = statements.get(message.sql);
    if (statement === undefined) statements.set(message.sql, (statement = db.prepare(message.sql)));
    db.transaction(() => {
      for (const row of message.rows) statement.run(...row);
    }).immediate();
    parentPort.postMessage({ id: message.id });
  } catch (err) {
    parentPort.postMessage({ id: message.id, error: String(err), code: err && err.code });
  }
});`;

type Pending = { resolve: () => void; reject: (err: Error) => void };

/** The thread of one database file: checkpoints about once a second, and batches when given. */
export class SqliteThread {
  readonly #worker: Worker;
  readonly #exited: Promise<void>;
  readonly #pending = new Map<number, Pending>();
  #nextId = 0;
  #alive = true;

  constructor(file: string) {
    this.#worker = new Worker(SOURCE, {
      eval: true,
      // Plain JavaScript: none of the parent's loaders or module options.
      execArgv: [],
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file,
        everyMs: EVERY_MS,
      },
    });
    // Idle, it never keeps the process alive.
    this.#worker.unref();
    this.#worker.on('message', (message: { id: number; error?: string; code?: string }) => {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (this.#pending.size === 0) this.#worker.unref();
      if (message.error === undefined) pending.resolve();
      // With SQLite's code, so that a full disk is told from other failures.
      else pending.reject(Object.assign(new Error(message.error), { code: message.code }));
    });
    const gone = (err: Error) => {
      this.#alive = false;
      for (const pending of this.#pending.values()) pending.reject(err);
      this.#pending.clear();
    };
    this.#worker.on('error', gone);
    this.#exited = new Promise((resolve) =>
      this.#worker.once('exit', (code) => {
        gone(new Error(`The database thread stopped (${code}).`));
        resolve();
      }),
    );
  }

  /** False once the thread has stopped: then the caller does the work itself. */
  get alive(): boolean {
    return this.#alive;
  }

  /** Runs `sql` once for each row, all in one transaction, on the thread. */
  runBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      if (this.#pending.size === 1) this.#worker.ref();
      this.#worker.postMessage({ id, sql, rows });
    });
  }

  /** Resolves once the thread has closed its connection. */
  async stop(): Promise<void> {
    // Held until it has gone, or a process with nothing else left to do would end before it.
    this.#worker.ref();
    this.#worker.postMessage('stop');
    await this.#exited;
  }
}
