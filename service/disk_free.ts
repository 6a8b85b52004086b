// Free space on the file system that holds a folder, as an unprivileged process may use it.
import { statfs } from 'node:fs/promises';

/** Bytes free to this process in `dir`'s file system; null when it cannot be read. */
export async function freeBytes(dir: string): Promise<number | null> {
  try {
    const stats = await statfs(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}
