// The emergency message as the one item of a screen's program, built once for all it is used as:
// the program the screen is fed, the plays its downloads record, and the picture the service draws.
import type { ProgramItemJson } from '../protocol/program.ts';
import type { EmergencyShown, ProgramItem, RenderItem } from './store.ts';

export const EMERGENCY_NAME = 'Emergency message';

export interface EmergencyItem {
  /** As a stored item would be: a rendered announcement. */
  readonly stored: ProgramItem;
  /** As the player reads it in its program. */
  readonly json: ProgramItemJson;
  /** What the service draws at the item's /render address, in the message's own colours. */
  readonly drawn: RenderItem & { readonly colors: { readonly text: string; readonly background: string } };
}

export function emergencyItem(emergency: EmergencyShown): EmergencyItem {
  return {
    stored: {
      id: emergency.id,
      kind: 'render',
      mediaId: null,
      url: null,
      template: 'announcement',
      name: EMERGENCY_NAME,
      durationMs: null,
      refreshSec: null,
      mediaName: null,
      mediaType: null,
      mediaMime: null,
    },
    json: {
      id: emergency.id,
      mediaId: emergency.id,
      type: 'IMAGE',
      kind: 'render',
      name: EMERGENCY_NAME,
      src: `/render/${emergency.id}`,
      mimeType: 'image/png',
      provider: 'announcement',
      refreshSec: null,
      durationMs: null,
      transition: 'none',
    },
    drawn: {
      id: emergency.id,
      template: 'announcement',
      text: emergency.text,
      name: null,
      colors: { text: emergency.textColor, background: emergency.backgroundColor },
    },
  };
}
