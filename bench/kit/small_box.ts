// The small-box profile every player-vs-bare bench can run under, the same for both sides of a
// comparison: Chromium's CPU throttling on every page, a memory cap for the browser, real media.
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { findChromium } from '../../scripts/chromium_path.ts';
import { numberOption } from './options.ts';

/** The profile's flags, to spread into a bench's `benchOptions`. */
export const SMALL_BOX_OPTIONS = {
  'cpu-throttle': { type: 'string' },
  'memory-cap': { type: 'string' },
  'real-media': { type: 'boolean' },
} as const;

export interface SmallBox {
  /** Chromium's CPU slow-down factor; 1 runs at full speed. */
  readonly cpuThrottle: number;
  /** The browser's memory cap in MB, if any. */
  readonly memoryCapMb: number | undefined;
  /** Real media (a 4K JPEG of several MB, a 1080p60 H.264) where a bench would use a demo picture. */
  readonly realMedia: boolean;
}

export function smallBoxFrom(values: {
  'cpu-throttle'?: string;
  'memory-cap'?: string;
  'real-media'?: boolean;
}): SmallBox {
  const cpuThrottle = numberOption('cpu-throttle', values['cpu-throttle'], 1);
  if (cpuThrottle < 1) throw new Error(`--cpu-throttle: 1 or more, not ${cpuThrottle}`);
  const cap = values['memory-cap'];
  const memoryCapMb = cap === undefined ? undefined : numberOption('memory-cap', cap, 0);
  if (memoryCapMb !== undefined && memoryCapMb < 64) throw new Error(`--memory-cap: in MB, 64 or more`);
  return { cpuThrottle, memoryCapMb, realMedia: values['real-media'] === true };
}

/**
 * How the browser is to be started under the profile: the executable (a wrapper that enters a
 * memory cgroup where the machine lets us make one) and extra flags; `how` says which cap holds.
 */
export interface BoxedLaunch {
  readonly executablePath: string;
  readonly args: readonly string[];
  readonly how: string;
  dispose(): void;
}

export function boxedLaunch(box: SmallBox): BoxedLaunch {
  const chromium = findChromium();
  const throttle = box.cpuThrottle > 1 ? `CPU throttled ${box.cpuThrottle}× on every page` : 'CPU at 1×';
  const media = box.realMedia ? 'real media' : 'the bench’s own media';
  if (box.memoryCapMb === undefined) {
    return { executablePath: chromium, args: [], how: `${throttle}; no memory cap; ${media}`, dispose() {} };
  }
  const group = memoryCgroup(box.memoryCapMb);
  if (group !== undefined) {
    // The wrapper enters the group before it becomes Chromium, so every process the browser
    // starts (zygote, renderers, GPU) is born inside it.
    const wrapper = join(tmpdir(), `tolvi-bench-chromium-${randomBytes(4).toString('hex')}.sh`);
    writeFileSync(wrapper, `#!/bin/sh\necho $$ > '${group.procs}' && exec '${chromium}' "$@"\n`);
    chmodSync(wrapper, 0o700);
    return {
      executablePath: wrapper,
      args: [],
      how: `${throttle}; memory cap ${box.memoryCapMb} MB on the whole browser (${group.kind} ${group.file}); ${media}`,
      dispose() {
        group.remove();
      },
    };
  }
  return {
    executablePath: chromium,
    args: [`--js-flags=--max-old-space-size=${box.memoryCapMb}`],
    how:
      `${throttle}; memory cap ${box.memoryCapMb} MB on each page's JavaScript heap only ` +
      `(--js-flags=--max-old-space-size; no memory cgroup can be made here); ${media}`,
    dispose() {},
  };
}

interface Cgroup {
  readonly kind: string;
  readonly file: string;
  readonly procs: string;
  remove(): void;
}

/** A fresh memory cgroup capped at `mb`, v2 or else v1, when the machine lets this process make one. */
function memoryCgroup(mb: number): Cgroup | undefined {
  const bytes = String(Math.round(mb * 1024 * 1024));
  const name = `tolvi-bench-${process.pid}-${randomBytes(3).toString('hex')}`;
  const candidates = [
    { kind: 'cgroup v2', root: '/sys/fs/cgroup', file: 'memory.max', usable: v2HasMemory('/sys/fs/cgroup') },
    {
      kind: 'cgroup v2',
      root: '/sys/fs/cgroup/unified',
      file: 'memory.max',
      usable: v2HasMemory('/sys/fs/cgroup/unified'),
    },
    { kind: 'cgroup v1', root: '/sys/fs/cgroup/memory', file: 'memory.limit_in_bytes', usable: true },
  ];
  for (const { kind, root, file, usable } of candidates) {
    if (!usable) continue;
    const dir = join(root, name);
    try {
      accessSync(root, constants.W_OK);
      mkdirSync(dir);
    } catch {
      continue;
    }
    try {
      writeFileSync(join(dir, file), bytes);
      if (kind === 'cgroup v1')
        writeFileSync(join(dir, 'memory.memsw.limit_in_bytes'), bytes, { flag: 'r+' });
    } catch (error) {
      // v1 without swap accounting has no memsw file: the plain limit holds alone then.
      if (!(kind === 'cgroup v1' && (error as NodeJS.ErrnoException).code === 'ENOENT')) {
        rmdirSync(dir);
        continue;
      }
    }
    return {
      kind,
      file: join(dir, file),
      procs: join(dir, 'cgroup.procs'),
      // Once the browser is gone the group is empty and can go; a group still in use stays.
      remove: () => {
        try {
          rmdirSync(dir);
        } catch {
          console.log(`(the memory cgroup ${dir} is still in use and stays)`);
        }
      },
    };
  }
  return undefined;
}

function v2HasMemory(root: string): boolean {
  try {
    return readFileSync(join(root, 'cgroup.controllers'), 'utf8').split(/\s+/).includes('memory');
  } catch {
    return false;
  }
}

/**
 * Throttles `page` to the profile's CPU rate; call before its first navigation, so that its start
 * is throttled too. The rate belongs to the page's target and holds across its navigations, also
 * to another site in another renderer (seen with Debian's Chromium 156); each new page needs it set.
 */
export async function throttlePage(page: Page, box: SmallBox): Promise<void> {
  if (box.cpuThrottle <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: box.cpuThrottle });
}

/** A new page of `context`, throttled before anything loads in it. */
export async function newBoxedPage(context: BrowserContext, box: SmallBox): Promise<Page> {
  const page = await context.newPage();
  await throttlePage(page, box);
  return page;
}
