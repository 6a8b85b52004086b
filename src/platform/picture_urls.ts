import type { PictureUrls } from '../core/platform.ts';

/** Blob object URLs, counted so that a long run can prove it releases every one. */
export class BlobPictureUrls implements PictureUrls {
  #live = new Set<string>();

  create(bytes: Uint8Array): string {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    this.#live.add(url);
    return url;
  }

  revoke(url: string): void {
    if (this.#live.delete(url)) URL.revokeObjectURL(url);
  }

  get live(): number {
    return this.#live.size;
  }
}
