/*
 * Renders the notes on one screen as a run of separate conditions on its record, the status passed
 * in and the time. It keeps no state and fetches nothing, so each render follows from the props
 * alone. The code block and the expired note exclude each other through the status tone, while the
 * last address and last seen lines can join other notes.
 */
import type { Screen } from '../../../protocol/admin.ts';
import { codeExpiry, type ScreenStatus } from '../shared/format.ts';

/** What the screen's state means for the operator: its pairing code, why it is silent, when seen. */
export function ScreenStateNotes({
  screen,
  status,
  now,
}: {
  screen: Screen;
  status: ScreenStatus;
  /**
   * The expiry wording moves on only when the parent renders with a newer time; no timer runs
   * here.
   */
  now: number;
}) {
  // A paired screen with tone “offline” and no lastSeenAt reads “has not asked for its program
  // yet” and gets no last seen line; with one it reads “has stopped asking” and gets that line
  // too.
  return (
    <>
      {status.detail && (
        <p className="hint" data-testid="state-detail">
          {status.detail}
        </p>
      )}
      {screen.state === 'waiting' && screen.pairingCode && status.tone !== 'expired' && (
        <div className="pairing">
          <p className="hint">Type this pairing code on the screen:</p>
          <p className="pairing-code" aria-label="Pairing code" data-testid="pairing-code">
            {screen.pairingCode}
          </p>
          <p className="hint">{codeExpiry(screen.codeExpiresAt, now)}</p>
        </div>
      )}
      {status.tone === 'expired' && <p className="hint">{codeExpiry(screen.codeExpiresAt, now)}</p>}
      {screen.state === 'revoked' && (
        <p className="hint">This screen can no longer fetch its program. Make a new code to pair it again.</p>
      )}
      {screen.state === 'paired' && status.tone === 'offline' && (
        <p className="hint" data-testid="silent-hint">
          {screen.lastSeenAt
            ? 'The screen has stopped asking for its program'
            : 'The screen has not asked for its program yet'}
          : it may be switched off or offline, or it was unpaired on the display itself, which the service
          cannot tell apart. If it shows its pairing form, make a new code and type it there.
        </p>
      )}
      {screen.state === 'paired' && screen.lastSeenAddress && (
        <p className="hint">Last address: {screen.lastSeenAddress}</p>
      )}
      {screen.lastSeenAt && (
        <p className="hint" data-testid="last-seen">
          Last seen {new Date(screen.lastSeenAt).toLocaleString()}
        </p>
      )}
    </>
  );
}
