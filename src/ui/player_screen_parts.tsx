import type { ReactNode } from 'react';
import { LinkStatus } from '../core/player_controller.ts';
import { colors } from './colors.ts';

const DIMMED_WHITE = 'rgba(255, 255, 255, 0.7)';
const FAINT_WHITE = 'rgba(255, 255, 255, 0.38)';

function statusChipText(status: LinkStatus, playlistName: string | undefined): string {
  switch (status) {
    case LinkStatus.connecting:
      return 'connecting…';
    case LinkStatus.online:
      return playlistName === undefined || playlistName === '' ? 'online · idle' : `online · ${playlistName}`;
    case LinkStatus.offline:
      return 'reconnecting…';
  }
}

interface StatusChipProps {
  readonly status: LinkStatus;
  readonly playlistName: string | undefined;
}

/** Margin of the badge from the top and right edges; also the reach of its corner around it. */
const CORNER_MARGIN = 16;

interface PressCornerProps {
  /** Whether the corner takes presses itself, rather than letting them through to the content. */
  readonly catchesPresses: boolean;
  readonly children: ReactNode;
}

/**
 * The top right corner that holds the badge, the badge's margin included. While it catches
 * presses, a press there is the player's own, whatever the content beneath would do with it:
 * over a web page it is the one place where a long press still reaches the player.
 */
export function PressCorner({ catchesPresses, children }: PressCornerProps) {
  return (
    <div
      data-press-corner={catchesPresses ? 'catching' : 'passing'}
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        padding: CORNER_MARGIN,
        maxWidth: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        pointerEvents: catchesPresses ? 'auto' : 'none',
      }}
    >
      {children}
    </div>
  );
}

/** The link status badge; presses go through it. */
export function StatusChip({ status, playlistName }: StatusChipProps) {
  return (
    <div
      data-status-chip=""
      style={{
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 12px',
        borderRadius: 9999,
        background: 'rgba(0, 0, 0, 0.45)',
        pointerEvents: 'none',
        whiteSpace: 'nowrap',
        // A long playlist name ends in an ellipsis instead of running off the display.
        boxSizing: 'border-box',
      }}
    >
      <span
        data-status-dot=""
        style={{
          width: 8,
          height: 8,
          borderRadius: '50%',
          flex: 'none',
          background: status === LinkStatus.online ? colors.online : colors.notOnline,
        }}
      />
      <span
        style={{
          color: DIMMED_WHITE,
          fontSize: 12,
          fontWeight: 600,
          lineHeight: '16px',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {statusChipText(status, playlistName)}
      </span>
    </div>
  );
}

/** What the screen shows when nothing is scheduled. */
export function Standby() {
  return (
    <div
      data-standby=""
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        background: colors.screenBackground,
      }}
    >
      <TelevisionIcon />
      <div style={{ color: DIMMED_WHITE, fontSize: 20, fontWeight: 600 }}>Nothing scheduled right now</div>
    </div>
  );
}

function TelevisionIcon() {
  return (
    <svg
      data-standby-icon=""
      width={64}
      height={64}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill={FAINT_WHITE}
    >
      <path d="M21 3H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h5v2h8v-2h5c1.1 0 1.99-.9 1.99-2L23 5c0-1.1-.9-2-2-2zm0 14H3V5h18v12z" />
    </svg>
  );
}
