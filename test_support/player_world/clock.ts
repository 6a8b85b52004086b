// The page's fake time, stopped where it stands (each of the page's frames keeps a clock of its own).
import type { Page } from 'playwright-core';

/** The latest fake time of the page's frames (each frame keeps a clock of its own). */
async function latestFrameNow(page: Page): Promise<number> {
  const times = await Promise.all(
    page.frames().map((frame) => frame.evaluate(() => Date.now()).catch(() => Number.NEGATIVE_INFINITY)),
  );
  return Math.max(...times);
}

/**
 * Stops the page's fake time where it is; from then on it moves only by `runFor` and
 * `fastForward`. `pauseAt` needs a time that no frame has passed yet, but every frame's clock runs
 * on between reading it and pausing it, however slow the machine: a target a moment ahead can be
 * in the past by then. A clock stops before it moves to the target, so a failed attempt has
 * stopped every frame it reached, and the next reading is where time stands.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const target = (await latestFrameNow(page)) + 1;
    try {
      await page.clock.pauseAt(target);
      return;
    } catch (failure) {
      if (attempt >= 5 || !String(failure).includes('Cannot fast-forward to the past')) throw failure;
    }
  }
}
