/*
 * Checks how the launcher finds the processes that started it and notices their end. The parser is
 * fed made-up stat lines; the search and the watch run against a real shell and its child, so they
 * need Linux's /proc and real time.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { parseProcStat, type SeenProcess } from './proc.ts';
import { startersOf, watchStarters } from './starters.ts';

describe('parseProcStat', () => {
  // Fills the fields nobody reads. After the name come `S 7 41 41` (fields 0 to 3) and 15 fillers
  // (4 to 18), which puts 9876 at index 19, where the parser takes the start time.
  const rest = (n: number) => Array.from({ length: n }, (_, i) => String(i)).join(' ');
  it.each([
    ['npm exec tsx', `41 (npm exec tsx) S 7 41 41 ${rest(15)} 9876 ${rest(30)}`],
    ['a) (b', `41 (a) (b) S 7 41 41 ${rest(15)} 9876 ${rest(30)}`],
  ])('reads a process named %s', (name, text) => {
    expect(parseProcStat(text)).toEqual({ name, state: 'S', ppid: 7, pgrp: 41, startTime: '9876' });
  });

  it('refuses a text cut short', () => {
    expect(parseProcStat('41 (sh) S 7 41')).toBeUndefined();
  });
});

describe('startersOf and watchStarters', () => {
  // `detached` makes the shell the leader of a new group that its `sleep` shares. The walk up from
  // `sleep` takes the shell, then meets the test runner in another group and ends.
  it("finds a command's own ancestors, not those outside its process group, and sees them go", async () => {
    // A shell in a group of its own, with a child, as npx's `sh -c` is under npm.
    const shell = spawn('sh', ['-c', 'sleep 300 & echo $!; wait'], {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const child = await new Promise<number>((resolve) =>
        shell.stdout!.once('data', (text: Buffer) => resolve(Number(text.toString().trim()))),
      );
      const starters = startersOf(child);
      expect(starters.map((s) => [s.pid, s.name])).toEqual([[shell.pid, 'sh']]);

      const gone: SeenProcess[] = [];
      const stop = watchStarters(starters, (starter) => gone.push(starter), 20);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(gone).toEqual([]);
      shell.kill('SIGKILL');
      await vi.waitFor(() => expect(gone).toEqual(starters));
      stop();
    } finally {
      // The negative pid signals the whole group: `sleep` outlives its killed shell and would
      // otherwise run on for 300 s.
      process.kill(-shell.pid!, 'SIGKILL');
    }
  });
});
