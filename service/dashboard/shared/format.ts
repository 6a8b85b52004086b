import type { Screen } from '../../../protocol/admin.ts';
import { ApiError } from './api.ts';

/**
 * A screen counts as online when it was heard from within this time: it asks for its program
 * every 15 s, so two missed polls and a slow answer. A display unpaired on the spot says nothing
 * to the service; it only falls silent, and shows as not seen after this long.
 */
export const ONLINE_WINDOW_MS = 45_000;

export type ScreenStatusTone = 'online' | 'waiting' | 'offline' | 'revoked' | 'expired' | 'unknown';

export interface ScreenStatus {
  tone: ScreenStatusTone;
  label: string;
  /** Why the state is what it is, where the label alone would not say. */
  detail?: string;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** "5 minutes", "2 hours", "3 days": how long ago or how far ahead, rounded down. */
export function span(ms: number): string {
  const minutes = Math.floor(Math.abs(ms) / 60_000);
  if (minutes < 60) return plural(Math.max(minutes, 1), 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return plural(hours, 'hour');
  return plural(Math.floor(hours / 24), 'day');
}

/** What the operator needs to know about a screen right now. */
export function screenStatus(screen: Screen, now: number): ScreenStatus {
  if (screen.state === 'revoked') return { tone: 'revoked', label: 'Revoked' };
  if (screen.state === 'waiting') {
    const expires = screen.codeExpiresAt ? Date.parse(screen.codeExpiresAt) : NaN;
    if (Number.isFinite(expires) && expires <= now) return { tone: 'expired', label: 'Pairing code expired' };
    return { tone: 'waiting', label: 'Waiting for pairing' };
  }
  const seen = screen.lastSeenAt ? Date.parse(screen.lastSeenAt) : NaN;
  if (!Number.isFinite(seen)) return { tone: 'offline', label: 'Paired, not seen yet' };
  const ago = now - seen;
  if (ago <= ONLINE_WINDOW_MS) return { tone: 'online', label: 'Online' };
  return { tone: 'offline', label: `Last seen ${span(ago)} ago` };
}

/** Statuses a proxy answers with when the service behind it is down or does not answer. */
const NOT_REACHED = new Set([502, 503, 504]);

/** Whether a read failed because the service was not reached at all (network, or a proxy's 5xx). */
function notReached(failure: unknown): boolean {
  return failure instanceof TypeError || (failure instanceof ApiError && NOT_REACHED.has(failure.status));
}

/**
 * A screen's status while the dashboard's last read of the screens failed: what it last read may
 * be stale by any amount, so it claims no state at all until a read succeeds again.
 */
export function unknownStatus(failure: unknown): ScreenStatus {
  return {
    tone: 'unknown',
    label: 'State unknown',
    detail: notReached(failure)
      ? 'The service cannot be reached, so the dashboard cannot tell this screen’s state. It shows it again once the service answers.'
      : 'The service did not give the screens’ states just now, so the dashboard cannot tell this screen’s state. It shows it again once the service does.',
  };
}

/** The fleet bar's counts while the last read of them or of the list failed. */
export function unknownCounts(failure: unknown): ScreenStatus {
  return {
    tone: 'unknown',
    label: 'State unknown',
    detail: notReached(failure)
      ? 'the service cannot be reached, so the dashboard cannot count the screens by state. The counts come back once the service answers.'
      : 'the service did not give the counts just now. They come back once it does.',
  };
}

/** "Expires at 14:32 (in 29 minutes)" for a waiting screen's code. */
export function codeExpiry(expiresAt: string | null, now: number): string {
  if (!expiresAt) return '';
  const at = Date.parse(expiresAt);
  if (!Number.isFinite(at)) return '';
  const clock = new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  if (at <= now) return `Expired at ${clock}. Make a new code to pair this screen.`;
  return `Expires at ${clock} (in ${span(at - now)}).`;
}

/** "12 KB", "3.4 MB". */
export function fileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Seconds as the operator types them, from milliseconds; "" when absent. */
export function secondsText(ms: number | undefined | null): string {
  if (ms === undefined || ms === null) return '';
  return String(ms / 1000);
}

/**
 * Parses a field of seconds: undefined when empty, else a whole number of milliseconds (or of
 * seconds with `wholeSeconds`). Throws a sentence when the text is not a positive number.
 */
export function parseSeconds(text: string, what: string, wholeSeconds = false): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const value = Number(trimmed);
  const scaled = wholeSeconds ? value : Math.round(value * 1000);
  if (!Number.isFinite(value) || scaled <= 0 || (wholeSeconds && !Number.isInteger(value))) {
    throw new Error(
      wholeSeconds
        ? `${what} must be a whole number of seconds above zero, or left empty.`
        : `${what} must be a number of seconds above zero, or left empty.`,
    );
  }
  return scaled;
}

/** A warning when `name` is already another screen's name (case and spaces aside); null if not. */
export function duplicateNameWarning(name: string, others: readonly { name: string }[]): string | null {
  const wanted = name.trim().toLocaleLowerCase();
  const same = wanted !== '' && others.find((o) => o.name.trim().toLocaleLowerCase() === wanted);
  return same
    ? `There is already a screen called “${same.name}”. Another name tells the two apart on this page.`
    : null;
}
