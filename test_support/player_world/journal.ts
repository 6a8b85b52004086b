// What the player's page saw, kept by an init script installed before the player's own: the
// contents as the stage tells them, the badge texts and screens as the page shows them, video
// endings and errors, and the fetches the page started.
import type { Page } from 'playwright-core';
import type { StageEvent } from '../../src/core/stage_events.ts';

/** What the page saw, kept by an init script: contents by their view identity, badge texts, screens. */
export interface Journal {
  /**
   * Each content that became current, in order: its key ("<view>:<item id>#<generation>", or
   * "standby") and the badge text drawn with it.
   */
  readonly content: { readonly key: string; readonly chip: string | null }[];
  readonly chip: (string | null)[];
  readonly screens: (string | null)[];
  /** "ended" and "error" events of video elements. */
  readonly video: string[];
  /** The path of every fetch the page starts, in order, taken when it starts. */
  readonly fetches: string[];
  /** The fetches the service has answered, as each answer came back. */
  readonly answered: string[];
}

export function journalScript(stageEventName: string): void {
  if (window.top !== window) return;
  const journal = {
    content: [] as { key: string; chip: string | null }[],
    chip: [] as (string | null)[],
    screens: [] as (string | null)[],
    video: [] as string[],
    fetches: [] as string[],
    answered: [] as string[],
  };
  (window as unknown as { __journal: typeof journal }).__journal = journal;
  // Counted where a request starts, not where it lands: a step of fake time then owns exactly the
  // requests its timers started, however long they take to reach the service.
  const realFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    const path = new URL(url, location.href).pathname;
    journal.fetches.push(path);
    return realFetch(input, init).then((answer) => {
      journal.answered.push(path);
      return answer;
    });
  };
  let key: string | undefined;
  let chip: string | null | undefined;
  let screen: string | null | undefined;
  const look = () => {
    const nowChip = document.querySelector('[data-status-chip]')?.textContent ?? null;
    if (nowChip !== chip) journal.chip.push(nowChip);
    chip = nowChip;
    const nowScreen = document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;
    if (nowScreen !== screen) journal.screens.push(nowScreen);
    screen = nowScreen;
  };
  // The content on the stage, as the stage tells it; the badge and the screen from the page.
  window.addEventListener(stageEventName, (event) => {
    const step = (event as CustomEvent<StageEvent>).detail;
    look();
    if (step.type === 'closed') key = undefined;
    if (step.type !== 'current' || step.key === key) return;
    journal.content.push({ key: step.key, chip: chip ?? null });
    key = step.key;
  });
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['data-screen'],
  });
  for (const type of ['ended', 'error']) {
    document.addEventListener(
      type,
      (event) => {
        if (event.target instanceof HTMLVideoElement) journal.video.push(type);
      },
      true,
    );
  }
}

export async function journal(page: Page): Promise<Journal> {
  return page.evaluate(() => (window as unknown as { __journal: Journal }).__journal);
}

/** Item ids of the contents shown from `since` on (only those drawn under the badge `chip`, if given). */
export function shownItems(j: Journal, since = 0, chip?: string): string[] {
  return j.content
    .slice(since)
    .filter((c) => chip === undefined || c.chip === chip)
    .map((c) => c.key.replace(/^\w+:/, '').replace(/#\d+$/, ''));
}
