import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp_pipe.ts';
import { PageTarget } from './page_target.ts';
import type { Browser } from './watchdog.ts';

/** Starts Chromium in a process group of its own, with the DevTools pipe on fds 3 and 4. */
export function launchChromium(executable: string, args: readonly string[]): Browser {
  // The browser's own output is dropped: a page's console could carry what must not be logged.
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const page = new PageTarget(cdp);
  const exited = new Promise<string>((resolve) => {
    child.once('error', (error) => resolve(`failed to start: ${error.message}`));
    child.once('exit', (code, signal) => resolve(signal !== null ? `signal ${signal}` : `code ${code}`));
  }).finally(() => cdp.close());
  return {
    pid: child.pid,
    exited,
    ping: () => page.ping(),
    open: (url) => page.open(url),
    replacePage: (url) => page.replace(url),
    onPageCrash: (listener) => page.onCrash(listener),
    kill(force) {
      const signal = force ? 'SIGKILL' : 'SIGTERM';
      try {
        // The whole group: renderers and helpers go with the browser.
        if (child.pid !== undefined) process.kill(-child.pid, signal);
      } catch {
        child.kill(signal);
      }
    },
  };
}
