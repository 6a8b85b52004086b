import type { CdpPipe } from './cdp_pipe.ts';

/**
 * The browser's page, over the DevTools pipe: its address, read by an evaluation (so an answer also
 * says the renderer is alive and its loop turns), a way to load another, a way to replace it, and
 * word when its renderer crashes or is killed (out of memory too).
 */
export class PageTarget {
  readonly #cdp: CdpPipe;
  /** The page targets the browser has, as it tells of them. */
  readonly #pages = new Set<string>();
  readonly #crashListeners = new Set<(how: string) => void>();
  #targetId: string | undefined;
  #session: string | undefined;

  constructor(cdp: CdpPipe) {
    this.#cdp = cdp;
    cdp.onEvent((method, params) => this.#event(method, params));
    // The browser tells of targets, and of a target's crash, only to a client that follows them.
    cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
  }

  onCrash(listener: (how: string) => void): void {
    this.#crashListeners.add(listener);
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

  /**
   * Opens `url` in a new page and closes this one. A new page gets a renderer of its own, where a
   * reload would stay in a hung one; the old is closed only after, as closing a window's last page
   * would close the window and end the browser.
   */
  async replace(url: string): Promise<void> {
    const old = this.#targetId;
    const { targetId } = (await this.#cdp.send('Target.createTarget', { url })) as { targetId: string };
    await this.#attachTo(targetId);
    if (old !== undefined && old !== targetId) {
      await this.#cdp.send('Target.closeTarget', { targetId: old }).catch(() => {});
    }
  }

  #event(method: string, params: Record<string, unknown>): void {
    const info = params.targetInfo as { targetId: string; type: string } | undefined;
    if ((method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') && info?.type === 'page')
      this.#pages.add(info.targetId);
    else if (method === 'Target.targetDestroyed') this.#pages.delete(params.targetId as string);
    else if (method === 'Target.detachedFromTarget' && params.sessionId === this.#session)
      this.#session = undefined;
    else if (method === 'Target.targetCrashed' && this.#pages.has(params.targetId as string)) {
      // The crashed page is the one to bring back, even before a ping has found it.
      if (params.targetId !== this.#targetId) this.#session = undefined;
      this.#targetId = params.targetId as string;
      const how = `${String(params.status)}, code ${String(params.errorCode)}`;
      for (const listener of this.#crashListeners) listener(how);
    }
  }

  async #attach(): Promise<string> {
    let targetId = this.#targetId;
    if (targetId === undefined || !this.#pages.has(targetId)) {
      const { targetInfos } = (await this.#cdp.send('Target.getTargets')) as {
        targetInfos?: { targetId: string; type: string }[];
      };
      targetId = targetInfos?.find((target) => target.type === 'page')?.targetId;
      if (targetId === undefined) throw new Error('no page is open');
    }
    return this.#attachTo(targetId);
  }

  async #attachTo(targetId: string): Promise<string> {
    const { sessionId } = (await this.#cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    this.#targetId = targetId;
    this.#session = sessionId;
    return sessionId;
  }
}
