/*
 * Checks the adapter and its fake under Node by reading object URLs back through resolveObjectURL.
 * That shows whether a URL still leads to its bytes, which the live count alone cannot tell.
 */
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { FakePictureUrls } from './fakes/picture_urls.ts';
import { BlobPictureUrls } from './picture_urls.ts';

async function contents(url: string): Promise<number[] | undefined> {
  const blob = resolveObjectURL(url);
  // Undefined means the URL is revoked or unknown; a live URL of an empty blob would give an empty
  // array instead.
  return blob === undefined ? undefined : [...new Uint8Array(await blob.arrayBuffer())];
}

describe('BlobPictureUrls', () => {
  it('makes a URL for exactly the given bytes, a view of a larger buffer included', async () => {
    const pictures = new BlobPictureUrls();
    const whole = new Uint8Array([9, 1, 2, 3, 9]);
    // Covers indexes 1 to 3 of the five bytes; a blob of the whole underlying buffer would read 9,
    // 1, 2, 3, 9.
    const url = pictures.create(whole.subarray(1, 4));
    expect(await contents(url)).toEqual([1, 2, 3]);
    pictures.revoke(url);
  });

  it('counts live URLs and revokes each one once', async () => {
    const pictures = new BlobPictureUrls();
    const first = pictures.create(new Uint8Array([1]));
    const second = pictures.create(new Uint8Array([2]));
    expect(pictures.live).toBe(2);
    pictures.revoke(first);
    // The URL has already left the instance's set, so this call does nothing and live stays at 1.
    pictures.revoke(first);
    expect(pictures.live).toBe(1);
    expect(await contents(first)).toBeUndefined();
    expect(await contents(second)).toEqual([2]);
    pictures.revoke(second);
    expect(pictures.live).toBe(0);
  });

  it('leaves URLs it did not make alone', async () => {
    const mine = new BlobPictureUrls();
    const other = new BlobPictureUrls();
    const url = other.create(new Uint8Array([7]));
    // URL.revokeObjectURL does not know which instance made a URL; only the lookup in the
    // instance's own set protects this one.
    mine.revoke(url);
    expect(await contents(url)).toEqual([7]);
    expect([mine.live, other.live]).toEqual([0, 1]);
    other.revoke(url);
  });
});

describe('FakePictureUrls', () => {
  it('records what it makes and revokes and counts through the real adapter', async () => {
    const pictures = new FakePictureUrls();
    const url = pictures.create(new Uint8Array([5]));
    expect(await contents(url)).toEqual([5]);
    expect(pictures.live).toBe(1);
    pictures.revoke(url);
    expect([pictures.made, pictures.revoked, pictures.live]).toEqual([[url], [url], 0]);
  });
});
