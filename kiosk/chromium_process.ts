import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp_pipe.ts';
import type { Browser } from './watchdog.ts';

/**
 * The page target, over the DevTools pipe: its address, read by an evaluation (so an answer also
 * says the renderer is alive and its loop turns), and a way to load another.
 */
export class PagePinger {
  readonly #cdp: CdpPipe;
  #session: string | undefined;

  constructor(cdp: CdpPipe) {
    this.#cdp = cdp;
    cdp.onEvent((method, params) => {
      if (method === 'Target.detachedFromTarget' && params.sessionId === this.#session)
        this.#session = undefined;
    });
  }

  async ping(): Promise<string> {
    // An earlier ping that never came back is not waited for any longer.
    this.#cdp.forget();
    try {
      const session = this.#session ?? (await this.#attach());
      const answer = await this.#cdp.send(
        'Runtime.evaluate',
        { expression: 'location.href', returnByValue: true },
        session,
      );
      const value = (answer.result as { value?: unknown } | undefined)?.value;
      if (typeof value !== 'string') throw new Error('the page gave an unexpected answer');
      return value;
    } catch (error) {
      this.#session = undefined;
      throw error;
    }
  }

  async open(url: string): Promise<void> {
    const session = this.#session ?? (await this.#attach());
    const answer = await this.#cdp.send('Page.navigate', { url }, session);
    if (typeof answer.errorText === 'string') throw new Error(answer.errorText);
  }

  async #attach(): Promise<string> {
    const { targetInfos } = (await this.#cdp.send('Target.getTargets')) as {
      targetInfos?: { targetId: string; type: string }[];
    };
    const page = targetInfos?.find((target) => target.type === 'page');
    if (page === undefined) throw new Error('no page is open');
    const { sessionId } = (await this.#cdp.send('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    })) as { sessionId: string };
    this.#session = sessionId;
    return sessionId;
  }
}

/** Starts Chromium in a process group of its own, with the DevTools pipe on fds 3 and 4. */
export function launchChromium(executable: string, args: readonly string[]): Browser {
  // The browser's own output is dropped: a page's console could carry what must not be logged.
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const pinger = new PagePinger(cdp);
  const exited = new Promise<string>((resolve) => {
    child.once('error', (error) => resolve(`failed to start: ${error.message}`));
    child.once('exit', (code, signal) => resolve(signal !== null ? `signal ${signal}` : `code ${code}`));
  }).finally(() => cdp.close());
  return {
    pid: child.pid,
    exited,
    ping: () => pinger.ping(),
    open: (url) => pinger.open(url),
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
