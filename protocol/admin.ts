// The admin API behind the dashboard, under "/api/admin", as the service takes and answers it.
// Times are ISO 8601 texts. A screen's program is the same answer the screen gets (program.ts).
// Type aliases, not interfaces, so a value passes where plain JSON objects are expected.

export type ScreenState = 'waiting' | 'paired' | 'revoked';

export type Screen = {
  readonly id: string;
  readonly name: string;
  readonly state: ScreenState;
  /** The code to type into the screen; only while it is waiting. */
  readonly pairingCode: string | null;
  readonly codeExpiresAt: string | null;
  readonly lastSeenAt: string | null;
  readonly lastSeenAddress: string | null;
  readonly playlistId: string | null;
  /** A schedule instead of a playlist (the two exclude each other). */
  readonly scheduleId: string | null;
  readonly groupId: string | null;
  /** An IANA zone name; null: the service's own zone. */
  readonly timeZone: string | null;
  readonly createdAt: string;
};

export type MediaType = 'IMAGE' | 'VIDEO';

export type Media = {
  readonly id: string;
  readonly name: string;
  readonly type: MediaType;
  readonly mimeType: string;
  readonly size: number;
  readonly createdAt: string;
  /** The service found the file gone (at its start, or when it was asked for); absent otherwise. */
  readonly missing?: true;
};

/** What the dashboard shows on a media item whose file is gone, and a screen's request gets. */
export const MISSING_MEDIA_FILE = 'The file of this media item is missing on the service.';

/** The images the service can render. */
export const RENDER_TEMPLATES = ['clock', 'announcement'] as const;
export type RenderTemplate = (typeof RENDER_TEMPLATES)[number];

/** A playlist item as the dashboard sends it; absent members are left out, not null. */
export type ItemInput =
  | { readonly kind: 'file'; readonly mediaId: string; readonly durationMs?: number }
  | {
      readonly kind: 'embed';
      readonly url: string;
      readonly name?: string;
      readonly durationMs?: number;
      readonly refreshSec?: number;
    }
  | {
      readonly kind: 'render';
      readonly template: RenderTemplate;
      readonly text?: string;
      readonly name?: string;
      readonly durationMs?: number;
      readonly refreshSec?: number;
    };

/** A stored item: what was sent, with its id. */
export type PlaylistItem = ItemInput & { readonly id: string };

export type Playlist = {
  readonly id: string;
  readonly name: string;
  /** Rises on every save. */
  readonly revision: number;
  readonly items: readonly PlaylistItem[];
  readonly createdAt: string;
  readonly updatedAt: string;
};

/** A playlist in the list of playlists: everything but the items, which GET /playlists/:id gives. */
export type PlaylistSummary = Omit<Playlist, 'items'> & { readonly itemCount: number };

/**
 * Lists (GET /screens, /media, /playlists) answer every row, or with `?limit=N` one page of at
 * most N rows; a `Link: <…>; rel="next"` header then gives the address of the page after it.
 */
export const MAX_PAGE_SIZE = 1000;

// --- request bodies

/**
 * POST /login: an account's name and password, or the admin secret (signs in as "admin" while it
 * has no password); the answer is 204 with the session cookie.
 */
export type LoginRequest = { readonly name: string; readonly password: string } | { readonly secret: string };

/** POST /screens and POST /playlists. */
export type NameRequest = { readonly name: string };

/** PATCH /screens/:id: only the members given change; a null playlist shows the standby panel. */
export type ScreenChanges = {
  readonly name?: string;
  readonly playlistId?: string | null;
  /** Setting one of playlist and schedule clears the other. */
  readonly scheduleId?: string | null;
  readonly groupId?: string | null;
  readonly timeZone?: string | null;
};

/** PUT /playlists/:id: the whole playlist. An item that names the id of one of the playlist's
 * items keeps that id, and so the screens' view of it. */
export type PlaylistReplacement = {
  readonly name: string;
  readonly items: readonly (ItemInput & { readonly id?: string })[];
};

// --- answers

/** What an account may do. Every account is an administrator for now. */
export type AccountRole = 'administrator';

/** An operator's account as the admin API shows it (never its password). */
export type Account = {
  readonly id: string;
  readonly name: string;
  readonly role: AccountRole;
  readonly disabled: boolean;
  /** False while "admin" still signs in with the admin secret. */
  readonly hasPassword: boolean;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly passwordChangedAt: string | null;
};

/** POST /accounts. */
export type NewAccount = { readonly name: string; readonly password: string };

/** PUT /account/password: the current password (or the admin secret) and the new one. */
export type PasswordChange = { readonly currentPassword: string; readonly newPassword: string };

/** GET /session: whether the cookie signs in, and as whom. */
export type SessionAnswer = { readonly signedIn: boolean; readonly account?: Account };

/** GET /status: what the operator should know about the service itself. */
export type StatusAnswer = { readonly diskFull: boolean };

/**
 * Every refused or failed request: a sentence fit to show the operator; a failure of the service
 * (5xx) also names the request, as its log line does.
 */
export type ErrorAnswer = { readonly error: string; readonly requestId?: string };
