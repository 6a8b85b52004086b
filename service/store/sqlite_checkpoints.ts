// WAL checkpoints on a thread of their own. A checkpoint copies the log into the database file and
// waits for the disk twice: 20-30 ms that SQLite would otherwise spend inside whichever commit
// made the log cross its threshold, on the event loop, with every screen's request behind it.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Log pages (4 KiB each) after which a commit of the event loop's connection still checkpoints. */
export const BACKSTOP_PAGES = 10_000;
const EVERY_MS = 1000;

// Plain JavaScript, so that the thread needs no TypeScript loader in any runner. Passive: it
// copies what no reader still needs and never waits for a lock, so it never holds up a writer.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or gone: the next round tries again
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});`;

/** Checkpoints `file` about once a second until stopped. */
export class Checkpointer {
  readonly #worker: Worker;
  readonly #exited: Promise<void>;

  constructor(file: string) {
    this.#worker = new Worker(SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file,
        everyMs: EVERY_MS,
      },
    });
    // It never keeps the process alive, and a failure only leaves the backstop to do its work.
    this.#worker.unref();
    this.#worker.on('error', () => {});
    this.#exited = new Promise((resolve) => this.#worker.once('exit', () => resolve()));
  }

  /** Resolves once the thread has closed its connection. */
  async stop(): Promise<void> {
    // Held until it has gone, or a process with nothing else left to do would end before it.
    this.#worker.ref();
    this.#worker.postMessage('stop');
    await this.#exited;
  }
}
