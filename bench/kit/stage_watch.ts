// The player's stage as it tells it, kept in the page for the benches: they follow the stage's own
// events (the window's `tolvi-stage`) to know what is current and when its switch is over, rather
// than reading the screen's markup.
import { STAGE_EVENT_NAME } from '../../src/platform/stage_log.ts';

/** What the watch keeps as `window.__stage`. */
export interface StageSeen {
  /** The key of the current content; '' before the first and after the stage's end. */
  readonly key: string;
  /** The current content has gone on screen (its fade-in or its cut has started). */
  readonly onScreen: boolean;
  /** Its switch is over: the current content in full view, nothing else shown. */
  readonly done: boolean;
}

/** An init script that keeps `window.__stage`; install it before the player's own scripts. */
export const STAGE_WATCH = `(() => {
  if (window.top !== window) return;
  const stage = { key: '', onScreen: false, done: false };
  window.__stage = stage;
  window.addEventListener(${JSON.stringify(STAGE_EVENT_NAME)}, (event) => {
    const step = event.detail;
    if (step.type === 'closed') Object.assign(stage, { key: '', onScreen: false, done: false });
    else if (step.type === 'current') Object.assign(stage, { key: step.key, onScreen: false, done: false });
    else if (step.key !== stage.key) return;
    else if (step.type === 'onScreen') stage.onScreen = true;
    else if (step.type === 'switchDone') stage.done = true;
  });
})();`;

/** An expression for the page (an evaluate's) that gives the StageSeen. */
export const STAGE_SEEN = `window.__stage ?? { key: '', onScreen: false, done: false }`;
