// The player screen's stage events, told to the page as they happen: e2e tests and benches listen
// for them instead of reading the screen's markup. An event on the window costs nothing unheard.
import type { StageEvent } from '../core/stage_events.ts';

/** The name of the window's event; its `detail` is the StageEvent. */
export const STAGE_EVENT_NAME = 'tolvi-stage';

export function announceStageEvent(event: StageEvent, target: EventTarget = globalThis): void {
  target.dispatchEvent(new CustomEvent<StageEvent>(STAGE_EVENT_NAME, { detail: event }));
}
