import { useCallback } from 'react';
import type { PictureUrls } from '../../core/platform.ts';

interface Made {
  readonly img: HTMLImageElement;
  readonly url: string;
}

/**
 * The picture of a still-image view. Each new picture is decoded off screen and only then put in
 * place of the old one, in one DOM change, so the area never shows an empty or half-decoded frame.
 * Every object URL made here is revoked once its picture is replaced, fails to decode, arrives
 * too late, or the view is discarded.
 */
export class PictureSurface {
  readonly #pictures: PictureUrls;
  #host: HTMLElement | null = null;
  #shown: Made | undefined = undefined;
  #shownArrival = 0;
  #arrivals = 0;
  #disposed = false;

  constructor(pictures: PictureUrls) {
    this.#pictures = pictures;
  }

  attachHost(host: HTMLElement | null): void {
    this.#host = host;
    if (host !== null && this.#shown !== undefined) host.replaceChildren(this.#shown.img);
  }

  /**
   * Shows the picture in `bytes` once decoded. Pictures take their turn by arrival: one that
   * finishes decoding after a later arrival is already shown is dropped. Bytes that do not decode
   * leave the area as it was. Resolves true when this picture went on.
   */
  async show(bytes: Uint8Array): Promise<boolean> {
    if (this.#disposed) return false;
    const arrival = ++this.#arrivals;
    const url = this.#pictures.create(bytes);
    const made = { img: pictureElement(url), url };
    try {
      await made.img.decode();
    } catch {
      this.#release(made);
      return false;
    }
    if (this.#disposed || arrival < this.#shownArrival) {
      this.#release(made);
      return false;
    }
    const previous = this.#shown;
    this.#shown = made;
    this.#shownArrival = arrival;
    this.#host?.replaceChildren(made.img);
    if (previous !== undefined) this.#release(previous);
    return true;
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#shown !== undefined) this.#release(this.#shown);
    this.#shown = undefined;
  }

  // The element itself is left as it is: by now it is out of the document, and a change of its
  // source there makes Chromium register it with the document for viewport changes again, which
  // keeps it (and the layer around it) alive for good. Unreferenced, it goes with its frame.
  #release(made: Made): void {
    this.#pictures.revoke(made.url);
  }
}

function pictureElement(url: string): HTMLImageElement {
  const img = new Image();
  img.alt = '';
  img.draggable = false; // a native drag would swallow the player's long press
  Object.assign(img.style, {
    position: 'absolute',
    inset: '0',
    width: '100%',
    height: '100%',
    display: 'block',
    objectFit: 'contain',
    objectPosition: 'center',
    background: 'black',
    userSelect: 'none',
  });
  img.src = url;
  return img;
}

/** The view's area: empty until the first picture has decoded, so the player's black shows through. */
export function Picture({ surface, view }: { surface: PictureSurface; view: string }) {
  const host = useCallback((element: HTMLDivElement | null) => surface.attachHost(element), [surface]);
  return <div data-view={view} ref={host} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }} />;
}
