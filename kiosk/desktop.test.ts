// What the launcher does to the display before the browser starts, seen through the X tools it
// runs (here stand-ins on PATH that only note their call), and how it keeps its helpers running.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { keepRunning, prepareDisplay } from './desktop.ts';

describe('prepareDisplay', () => {
  const bin = mkdtempSync(join(tmpdir(), 'kiosk-x-tools-'));
  const calls = join(bin, 'calls');
  for (const tool of ['xset', 'xwininfo']) {
    const path = join(bin, tool);
    // Both tools print the same text. Only the output of xwininfo is parsed, and its Width and
    // Height lines become the 800 by 600 that the first case expects.
    writeFileSync(path, `#!/bin/sh\necho ${tool} >> ${calls}\necho '  Width: 800'; echo '  Height: 600'\n`);
    chmodSync(path, 0o755);
  }
  afterAll(() => rmSync(bin, { recursive: true, force: true }));
  // With no file there was no call, which is the expected result for Wayland and for no display at
  // all.
  const called = () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []);

  it.each([
    ['an X display', { DISPLAY: ':7' }, ['xset', 'xwininfo'], { width: 800, height: 600 }],
    ['a Wayland session, with Xwayland too', { WAYLAND_DISPLAY: 'wayland-1', DISPLAY: ':0' }, [], undefined],
    ['neither', {}, [], undefined],
  ])('on %s', (_case, env, tools, screen) => {
    rmSync(calls, { force: true });
    const lines: string[] = [];
    const display = prepareDisplay((line) => lines.push(line), { PATH: bin, ...env });
    display.undo();
    expect({ tools: called(), screen: display.screen }).toEqual({ tools, screen });
    if ('WAYLAND_DISPLAY' in env) expect(lines).toEqual([expect.stringContaining('Wayland session')]);
  });
});

/**
 * Signal 0 delivers nothing: the call only throws when the process is gone or may not be
 * signalled.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('keepRunning', () => {
  it('starts a helper that ended on its own again, and logs why it ended', async () => {
    const lines: string[] = [];
    const helper = keepRunning(
      'sh',
      ['-c', 'exit 3'],
      'the test helper',
      (l) => lines.push(l),
      process.env,
      20,
    );
    try {
      // One line is logged per exit, so three lines mean that the restarted helpers were watched
      // and restarted too.
      await vi.waitFor(() => expect(lines.length).toBeGreaterThanOrEqual(3), { timeout: 20_000 });
      // The wait is logged in whole seconds, rounded up: what is left of the 20 ms pause reads as
      // 1 s.
      expect(lines[0]).toBe('the test helper ended (code 3); starting it again in 1 s');
    } finally {
      helper.stop();
    }
  });

  it('ends the helper on stop and starts no other', async () => {
    const lines: string[] = [];
    const helper = keepRunning('sleep', ['60'], 'the test helper', (l) => lines.push(l), process.env, 20);
    const pid = helper.pid!;
    expect(alive(pid)).toBe(true);
    helper.stop();
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 20_000 });
    // 200 ms is ten times the pause of 20 ms, time enough for a wrongly scheduled restart to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The pid getter reads the latest child, so an unchanged pid means that no second one was
    // spawned.
    expect(helper.pid).toBe(pid);
    expect(lines).toEqual([]);
  });
});
