// The program as it travels on the wire. The service builds these; the player reads them with
// Program.fromJson, and tests feed one into the other so the two cannot drift apart.
// Type aliases, not interfaces, so a value passes straight to Program.fromJson.

/** Media types the service emits; the player accepts others too. */
export type ProgramItemType = 'IMAGE' | 'VIDEO' | 'URL' | 'HTML';

/** How an item is delivered: a media file, a web page, or an image the service renders. */
export type ProgramItemKind = 'file' | 'embed' | 'render';

/**
 * How long the player shows an item whose durationMs is null: web pages 30 s, pictures and
 * renders 10 s; a video plays to its end. The dashboard states these seconds to the operator.
 */
export const DEFAULT_PAGE_MS = 30_000;
export const DEFAULT_STILL_MS = 10_000;

export type ProgramItemJson = {
  /** Unique among the items of one program. */
  readonly id: string;
  /** Always a text: the media file's id, or the item's own id for web pages and renders. */
  readonly mediaId: string;
  readonly type: ProgramItemType;
  readonly kind: ProgramItemKind;
  readonly name: string;
  /** A path on the service ("/media/<id>", "/render/<itemId>") or an absolute http(s) URL. */
  readonly src: string;
  readonly mimeType: string | null;
  readonly provider: string | null;
  readonly refreshSec: number | null;
  readonly durationMs: number | null;
  readonly transition: 'none';
};

export type ProgramJson = {
  readonly screenId: string;
  /** Changes whenever what this screen is shown changes (compared for equality only). */
  readonly revision: number;
  readonly scheduleId: string | null;
  readonly playlistId: string | null;
  readonly playlistName: string | null;
  readonly defaultImageMs: number | null;
  readonly items: readonly ProgramItemJson[];
};
