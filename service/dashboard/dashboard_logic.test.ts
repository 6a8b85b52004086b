/*
 * Checks the dashboard's helpers for wording, number fields and playlist drafts as plain function
 * calls, with no page and no service. Expiry and last-seen times are counted from one fixed
 * instant, which is also handed to the functions as their present, so results do not depend on the
 * real clock. Drafts are built with defaults plus a few fields, turned into items against a small
 * media list, and compared with what is sent or with the error raised.
 */
import { describe, expect, it } from 'vitest';
import type { Media, Screen } from '../../protocol/admin.ts';
import { codeExpiry, parseSeconds, screenStatus, span } from './shared/format.ts';
import { DraftProblem, draftFromItem, itemFromDraft, move, newDraft } from './playlists/playlist_draft.ts';

const NOW = Date.parse('2025-03-01T12:00:00Z');
/**
 * A negative argument gives a time ahead: `ago(-60_000)` is 12:01:00, one minute after `NOW`.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * The given fields are spread last, so they win over the defaults: a paired screen, never seen,
 * with no code and nothing assigned.
 */
function screen(fields: Partial<Screen>): Screen {
  return {
    id: 's1',
    name: 'Lobby',
    state: 'paired',
    pairingCode: null,
    codeExpiresAt: null,
    lastSeenAt: null,
    lastSeenAddress: null,
    playlistId: null,
    scheduleId: null,
    groupId: null,
    timeZone: null,
    createdAt: ago(3_600_000),
    ...fields,
  };
}

describe('screen status', () => {
  // A code that expires exactly at `NOW` already counts as expired. For last-seen times, 45 s is
  // still online and 46 s is not, though its label reads "1 minute". Part minutes are dropped: 5
  // min 30 s reads as 5 minutes.
  it.each([
    [{ state: 'revoked' as const, lastSeenAt: ago(1000) }, 'revoked', 'Revoked'],
    [
      { state: 'waiting' as const, pairingCode: 'ABC234', codeExpiresAt: ago(-60_000) },
      'waiting',
      'Waiting for pairing',
    ],
    [
      { state: 'waiting' as const, pairingCode: 'ABC234', codeExpiresAt: ago(0) },
      'expired',
      'Pairing code expired',
    ],
    [{ lastSeenAt: null }, 'offline', 'Paired, not seen yet'],
    // Polls come every 15 s: silent for two of them and a slow answer is no longer online.
    [{ lastSeenAt: ago(44_000) }, 'online', 'Online'],
    [{ lastSeenAt: ago(45_000) }, 'online', 'Online'],
    [{ lastSeenAt: ago(46_000) }, 'offline', 'Last seen 1 minute ago'],
    [{ lastSeenAt: ago(5 * 60_000 + 30_000) }, 'offline', 'Last seen 5 minutes ago'],
    [{ lastSeenAt: ago(3 * 3_600_000) }, 'offline', 'Last seen 3 hours ago'],
    [{ lastSeenAt: ago(3 * 86_400_000) }, 'offline', 'Last seen 3 days ago'],
  ])('%o → %s', (fields, tone, label) => {
    expect(screenStatus(screen(fields), NOW)).toEqual({ tone, label });
  });

  it('words the code expiry ahead and behind', () => {
    // 29 min 10 s ahead reads as 29 minutes. The pattern leaves the clock time open, so its format
    // does not matter here.
    expect(codeExpiry(ago(-29 * 60_000 - 10_000), NOW)).toMatch(/^Expires at .+ \(in 29 minutes\)\.$/);
    expect(codeExpiry(ago(1000), NOW)).toMatch(/^Expired at .+ Make a new code/);
    expect(codeExpiry(null, NOW)).toBe('');
    expect(span(0)).toBe('1 minute');
  });
});

describe('seconds fields', () => {
  // Blank text means "not set" and gives undefined, not zero. Without `whole` the seconds become
  // milliseconds, so 2.5 gives 2500; with it the number stays in seconds.
  it.each([
    ['', false, undefined],
    ['  ', false, undefined],
    ['10', false, 10_000],
    ['2.5', false, 2_500],
    [' 30 ', true, 30],
  ])('%j (whole: %s) → %s', (text, whole, expected) => {
    expect(parseSeconds(text, 'Time', whole)).toBe(expected);
  });

  // `1e400` overflows to Infinity and 0.0001 s is a tenth of a millisecond, so both are refused
  // although they parse as positive numbers. 1.5 fails because `whole` is set; 2.5 passes above
  // without it.
  it.each([
    ['0', false],
    ['-3', false],
    ['abc', false],
    ['1e400', false],
    ['0.0001', false],
    ['1.5', true],
  ])('%j (whole: %s) is refused with a sentence', (text, whole) => {
    expect(() => parseSeconds(text, 'Time', whole)).toThrow(/^Time must be .* above zero, or left empty\.$/);
  });
});

describe('playlist drafts', () => {
  const media: Media[] = [
    { id: 'm1', name: 'red.png', type: 'IMAGE', mimeType: 'image/png', size: 10, createdAt: ago(0) },
  ];

  it('turns each kind into the item the service takes, leaving empty fields out', () => {
    expect(itemFromDraft(newDraft('file', { mediaId: 'm1', duration: '8' }), media)).toEqual({
      kind: 'file',
      mediaId: 'm1',
      durationMs: 8000,
    });
    // The address is trimmed, and the refresh period stays in seconds while the time on screen is
    // sent in milliseconds.
    expect(
      itemFromDraft(newDraft('embed', { url: ' https://example.com/a ', refresh: '60' }), media),
    ).toEqual({
      kind: 'embed',
      url: 'https://example.com/a',
      refreshSec: 60,
    });
    // The clock template takes no text, so text left in the draft is not sent.
    expect(
      itemFromDraft(newDraft('render', { template: 'clock', text: 'ignored', name: 'Hall' }), media),
    ).toEqual({
      kind: 'render',
      template: 'clock',
      name: 'Hall',
    });
    expect(
      itemFromDraft(newDraft('render', { template: 'announcement', text: 'Lunch at 12' }), media),
    ).toEqual({
      kind: 'render',
      template: 'announcement',
      text: 'Lunch at 12',
    });
  });

  it.each([
    [newDraft('file', { mediaId: 'gone' }), /Choose an uploaded file/],
    [newDraft('embed', { url: 'javascript:alert(1)' }), /http:\/\/ or https:\/\//],
    [newDraft('embed', { url: 'example.com' }), /http:\/\/ or https:\/\//],
    [newDraft('render', { template: 'announcement', text: ' ' }), /announcement text/],
    [newDraft('render', { template: 'clock', refresh: '0.5' }), /refresh period must be a whole number/],
    [newDraft('file', { mediaId: 'm1', duration: '-1' }), /time on screen must be/],
  ])('refuses %o with a sentence placed on that item', (draft, message) => {
    // Caught by hand because the class, the key and the message are all checked on the same error.
    // If nothing is thrown, `caught` stays undefined and the first check fails.
    let caught: unknown;
    try {
      itemFromDraft(draft, media);
    } catch (problem) {
      caught = problem;
    }
    expect(caught).toBeInstanceOf(DraftProblem);
    expect((caught as DraftProblem).key).toBe(draft.key);
    expect((caught as DraftProblem).message).toMatch(message);
  });

  it('round-trips saved items through the editor, ids included so they keep their place', () => {
    // 2500 ms has to survive as 2.5 seconds in the draft, so the conversion must not round to
    // whole seconds.
    const saved = [
      { id: 'i1', kind: 'file' as const, mediaId: 'm1', durationMs: 2500 },
      { id: 'i2', kind: 'embed' as const, url: 'https://example.com/', name: 'Menu', refreshSec: 30 },
      { id: 'i3', kind: 'render' as const, template: 'announcement' as const, text: 'Hi', durationMs: 5000 },
    ];
    expect(saved.map((item) => itemFromDraft(draftFromItem(item), media))).toEqual(saved);
  });

  it('moves an item by one place and ignores moves past either end', () => {
    expect(move(['a', 'b', 'c'], 0, 1)).toEqual(['b', 'a', 'c']);
    expect(move(['a', 'b', 'c'], 2, -1)).toEqual(['a', 'c', 'b']);
    expect(move(['a', 'b', 'c'], 0, -1)).toEqual(['a', 'b', 'c']);
    expect(move(['a', 'b', 'c'], 2, 1)).toEqual(['a', 'b', 'c']);
  });
});
