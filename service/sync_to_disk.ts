// What an answer that says "saved" waits for: the file's (or the folder's) bytes on the disk.
import { open } from 'node:fs/promises';

/** fsync of a file or a folder. */
export async function syncToDisk(name: string): Promise<void> {
  const handle = await open(name, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
