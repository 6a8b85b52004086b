/*
 * Checks any PictureUrls by what its URLs really deliver: contents() fetches a URL and turns a
 * failed fetch into undefined, which is how a revoked one shows. The tests compare those bytes
 * with the `live` count and revoke what they made.
 */
import { describe, expect, it } from 'vitest';
import type { PictureUrls } from '../../../core/platform.ts';

/** The bytes behind `url`, or undefined once nothing answers to it any more. */
async function contents(url: string): Promise<number[] | undefined> {
  try {
    return [...new Uint8Array(await (await fetch(url)).arrayBuffer())];
  } catch {
    return undefined;
  }
}

/** What every PictureUrls must do; `make` gives a fresh one for each test. */
export function describePictureUrlsContract(name: string, make: () => PictureUrls): void {
  describe(`${name} keeps the PictureUrls contract`, () => {
    it('makes a URL for exactly the given bytes, a view into a larger buffer included', async () => {
      const pictures = make();
      // The 9 at each end is a guard: the view covers the middle three bytes, and using its whole
      // underlying buffer would give five.
      const whole = new Uint8Array([9, 0x00, 0xff, 0x80, 9]);
      const url = pictures.create(whole.subarray(1, 4));
      expect(await contents(url)).toEqual([0x00, 0xff, 0x80]);
      pictures.revoke(url);
    });

    it('counts the URLs made and not yet revoked, each revoked once', async () => {
      const pictures = make();
      const first = pictures.create(new Uint8Array([1]));
      const second = pictures.create(new Uint8Array([2]));
      expect(pictures.live).toBe(2);
      pictures.revoke(first);
      // The repeat must not count again: `live` goes from 2 to 1 and stays there, although
      // `second` is still in use.
      pictures.revoke(first);
      expect(pictures.live).toBe(1);
      expect([await contents(first), await contents(second)]).toEqual([undefined, [2]]);
      pictures.revoke(second);
      expect(pictures.live).toBe(0);
    });

    it('gives a new URL for every picture, even for the same bytes', () => {
      const pictures = make();
      const bytes = new Uint8Array([3]);
      const urls = [pictures.create(bytes), pictures.create(bytes)];
      expect(urls[0]).not.toBe(urls[1]);
      for (const url of urls) pictures.revoke(url);
    });

    it('leaves a URL it did not make alone', async () => {
      const mine = make();
      const other = make();
      const url = other.create(new Uint8Array([7]));
      mine.revoke(url);
      // A foreign URL still answers, and `mine.live` stays at 0 and does not drop to -1.
      expect([await contents(url), mine.live, other.live]).toEqual([[7], 0, 1]);
      other.revoke(url);
    });
  });
}
