// Room on the data folder's disk. A reserve file holds a few MB while there is room; when the disk
// fills up (free space runs low, or a write meets ENOSPC or SQLITE_FULL) the reserve is deleted,
// so that the database can still take what sign-in, sign-out, last-seen times, deletes and an
// emergency message need, and the service says the disk is full until there is room again.
// The reserve is a plain file, not SQLite's own preallocation: it makes room for every writer of
// the data folder (the write-ahead log, the database growing as the log is copied into it, the
// shared-memory file at a start), and on PostgreSQL for the media folder too.
import { randomFillSync } from 'node:crypto';
import { statfsSync, unlinkSync } from 'node:fs';
import { open, readdir, rename, stat, statfs, unlink } from 'node:fs/promises';
import path from 'node:path';
import { FILE_MODE } from './media_files.ts';

/** What a write that needs room answers while there is none. */
export const DISK_FULL_SENTENCE = "The service's disk is full: free space or delete media.";

// While the service runs its write-ahead log keeps its size and needs no new room; a start makes
// it anew, and the first round of last-seen times took 1 MB at 5,000 screens, 4 MB at 20,000.
export const DEFAULT_RESERVE_BYTES = 16 * 1024 * 1024;
const CHECK_EVERY_MS = 1000;
const RESERVE_NAME = 'disk-reserve';
const CHUNK_BYTES = 64 * 1024;

function codeOf(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

/** A disk (or quota) full on this machine: SQLite's SQLITE_FULL, or ENOSPC / EDQUOT from a write. */
export function isLocalDiskFull(err: unknown): boolean {
  const code = codeOf(err);
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** Any disk full, PostgreSQL's disk_full (53100) on its own server included. */
export function isDiskFull(err: unknown): boolean {
  return isLocalDiskFull(err) || codeOf(err) === '53100';
}

export interface DiskSpaceOptions {
  /** The size of the reserve file; the disk counts as full below half of it free. */
  readonly reserveBytes?: number;
  readonly checkEveryMs?: number;
  /** Where the service's own lines go. */
  readonly print: (line: string) => void;
}

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

export class DiskSpace {
  readonly #dir: string;
  readonly #reserve: string;
  readonly #reserveBytes: number;
  readonly #print: (line: string) => void;
  readonly #timer: NodeJS.Timeout;
  #full = false;
  #checking: Promise<void> | undefined;

  private constructor(dir: string, options: DiskSpaceOptions) {
    this.#dir = dir;
    this.#reserve = path.join(dir, RESERVE_NAME);
    this.#reserveBytes = options.reserveBytes ?? DEFAULT_RESERVE_BYTES;
    this.#print = options.print;
    this.#timer = setInterval(() => void this.check(), options.checkEveryMs ?? CHECK_EVERY_MS);
    this.#timer.unref();
  }

  /** Watches `dir`'s disk: the reserve is made, or released at once when the disk is full already. */
  static async open(dir: string, options: DiskSpaceOptions): Promise<DiskSpace> {
    // What a process stopped while making its reserve left.
    for (const name of await readdir(dir)) {
      if (name.startsWith(`${RESERVE_NAME}.`) && name.endsWith('.part'))
        await unlink(path.join(dir, name)).catch(() => {});
    }
    const disk = new DiskSpace(dir, options);
    await disk.check();
    return disk;
  }

  /** Whether the disk is full now (the reserve is released): uploads are refused meanwhile. */
  get full(): boolean {
    return this.#full;
  }

  /**
   * A write met a full disk. Releases the reserve when it is still there; true when that made
   * room (so the write may be tried once more), false when there was none left to give.
   */
  met(): boolean {
    if (this.#full) return false;
    this.#release();
    return true;
  }

  /** Looks at the free space: releases the reserve when it runs low, makes it again once there is room. */
  check(): Promise<void> {
    // Never rejects: a folder the reserve cannot be made in leaves the state as it was.
    this.#checking ??= this.#check()
      .catch(() => {})
      .finally(() => (this.#checking = undefined));
    return this.#checking;
  }

  async #check(): Promise<void> {
    let available: number;
    try {
      const info = await statfs(this.#dir);
      available = info.bavail * info.bsize;
    } catch {
      return; // the folder is being moved or unmounted: the next round looks again
    }
    const half = this.#reserveBytes / 2;
    const room = 2 * this.#reserveBytes;
    // Made by another process of the service on this folder, or by this one.
    const whole = await this.#reserveWhole();
    if (this.#full) {
      // With room for the reserve and as much again, so that the disk does not count as full at once.
      if (whole ? available < half : available < room || !(await this.#makeReserve())) return;
      this.#full = false;
      this.#print(`There is room on the data folder's disk again (${this.#dir}): uploads are taken again.`);
    } else if (available < half) {
      this.#release();
    } else if (!whole && (available < room || !(await this.#makeReserve()))) {
      // Without its reserve the disk must have room for one, or it is as good as full.
      this.#release();
    }
  }

  #release(): void {
    const wasFull = this.#full;
    this.#full = true;
    // At once: the write that met the full disk is tried again right after.
    try {
      unlinkSync(this.#reserve);
    } catch {
      // not there: nothing to give
    }
    if (wasFull) return;
    let free = '';
    try {
      const info = statfsSync(this.#dir);
      free = `${megabytes(info.bavail * info.bsize)} free in ${this.#dir}; `;
    } catch {
      // the line goes out without the figure
    }
    this.#print(`${DISK_FULL_SENTENCE} ${free}uploads are refused until there is room again.`);
  }

  async #reserveWhole(): Promise<boolean> {
    const info = await stat(this.#reserve).catch(() => undefined);
    return info !== undefined && info.size >= this.#reserveBytes;
  }

  /** Makes the reserve; false when the disk has no room for it. */
  async #makeReserve(): Promise<boolean> {
    // Under a name of its own first: another process of the service may make one at the same time.
    const making = `${this.#reserve}.${process.pid}.part`;
    // Bytes that no file system compresses away, or the reserve would hold no room.
    const chunk = randomFillSync(Buffer.alloc(CHUNK_BYTES));
    try {
      const handle = await open(making, 'w', FILE_MODE);
      try {
        for (let written = 0; written < this.#reserveBytes; written += CHUNK_BYTES) {
          await handle.write(chunk, 0, Math.min(CHUNK_BYTES, this.#reserveBytes - written));
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(making, this.#reserve);
      return true;
    } catch (err) {
      await unlink(making).catch(() => {});
      if (isLocalDiskFull(err)) return false;
      throw err;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.#timer);
    await this.#checking;
  }
}
