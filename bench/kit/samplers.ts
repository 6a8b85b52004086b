// Readings the benches take of the machine and of a page.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

/** The machine's load average over 1, 5 and 15 minutes, as the kernel prints it. */
export const loadAverage = (): string =>
  readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

/**
 * The value of `expression` in the page once it is truthy. Asked from outside the page (the
 * player's policy refuses the string evaluation waitForFunction does); a time the page takes
 * itself does not depend on how often this asks.
 */
export async function waitInPage<T>(page: Page, expression: string, timeoutMs: number): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = (await page.evaluate(expression)) as T | undefined;
    if (value) return value;
    if (Date.now() > until) throw new Error(`${expression}: nothing after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
