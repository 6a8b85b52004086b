import { describe, expect, it, vi } from 'vitest';
import { keepRunning } from './desktop.ts';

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
      await vi.waitFor(() => expect(lines.length).toBeGreaterThanOrEqual(3), { timeout: 20_000 });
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
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(helper.pid).toBe(pid);
    expect(lines).toEqual([]);
  });
});
