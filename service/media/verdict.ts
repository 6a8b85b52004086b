/** What decoding an upload found: what a screen needs to know of it, or why it cannot be shown. */
export type Decoded =
  | { readonly kind: 'picture'; readonly width: number; readonly height: number }
  | { readonly kind: 'video'; readonly tracks: number; readonly durationMs: number };

export type Refusal =
  | { readonly refused: 'undecodable' }
  | {
      readonly refused: 'too-many-pixels';
      readonly width: number;
      readonly height: number;
      /** The bound it is over. */
      readonly maxPixels: number;
    };

export type Verdict = Decoded | Refusal;

/** Reads up to `length` bytes at `offset`; fewer at the end of the file. */
export type ReadAt = (offset: number, length: number) => Promise<Uint8Array>;

export const UNDECODABLE: Refusal = { refused: 'undecodable' };
