import type { PictureUrls } from '../../core/platform.ts';
import { BlobPictureUrls } from '../picture_urls.ts';

/**
 * Real, decodable object URLs (from the wrapped adapter) with a record of every one made and
 * revoked, so tests can wait for a picture to have been tried and check that each was let go.
 */
export class FakePictureUrls implements PictureUrls {
  readonly made: string[] = [];
  readonly revoked: string[] = [];
  readonly #inner: PictureUrls;

  constructor(inner: PictureUrls = new BlobPictureUrls()) {
    this.#inner = inner;
  }

  create(bytes: Uint8Array): string {
    const url = this.#inner.create(bytes);
    this.made.push(url);
    return url;
  }

  revoke(url: string): void {
    this.revoked.push(url);
    this.#inner.revoke(url);
  }

  get live(): number {
    return this.#inner.live;
  }
}
