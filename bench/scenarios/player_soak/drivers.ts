// The two ways the player soak drives Chromium: Playwright, or a bare DevTools pipe that records
// nothing per request; both give the page's evaluate, its DevTools commands and heap snapshots.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { CDPSession } from 'playwright-core';
import { CdpPipe } from '../../../kiosk/cdp_pipe.ts';
import { findChromium } from '../../../scripts/chromium_path.ts';
import { launchPlayerBrowser, typeCode } from '../../../test_support/player_world.ts';

export interface Target {
  evaluate<T>(expression: string): Promise<T>;
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** A heap snapshot of the page, as its JSON text. */
  heapSnapshot(): Promise<string>;
}

/** Takes a heap snapshot through `send`, its chunks coming as events to whatever `listen` binds. */
async function heapSnapshotVia(
  send: Target['send'],
  listen: (onChunk: (chunk: string) => void) => () => void,
): Promise<string> {
  const chunks: string[] = [];
  const stop = listen((chunk) => chunks.push(chunk));
  try {
    await send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  } finally {
    stop();
  }
  return chunks.join('');
}

function playwrightSnapshot(cdp: CDPSession, send: Target['send']): () => Promise<string> {
  return () =>
    heapSnapshotVia(send, (onChunk) => {
      const listener = ({ chunk }: { chunk: string }) => onChunk(chunk);
      cdp.on('HeapProfiler.addHeapSnapshotChunk', listener);
      return () => cdp.off('HeapProfiler.addHeapSnapshotChunk', listener);
    });
}

export interface Driver extends Target {
  /** Another page of the same browser, in a context (and profile state) of its own. */
  openPage(url: string): Promise<Target>;
  close(): Promise<void>;
}

/** The page's console, by kind and text, and its failed responses, counted into `consoleSeen`. */
export async function playwrightDriver(
  url: string,
  code: string,
  { initScript, consoleSeen }: { initScript: string; consoleSeen: Map<string, number> },
): Promise<Driver> {
  const browser = await launchPlayerBrowser();
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addInitScript(initScript);
  const page = await context.newPage();
  // The page's console, by kind and text: a message per change would pile up in the page's own
  // console storage (the browser keeps the last thousand, DevTools attached or not).
  page.on('console', (message) => {
    const key = `${message.type()}: ${message.text().slice(0, 160)}`;
    consoleSeen.set(key, (consoleSeen.get(key) ?? 0) + 1);
  });
  page.on('response', (response) => {
    if (response.status() < 400) return;
    const key = `HTTP ${response.status()}: ${new URL(response.url()).pathname}`;
    consoleSeen.set(key, (consoleSeen.get(key) ?? 0) + 1);
  });
  await page.goto(`${url}/`);
  await typeCode(page, code);
  const cdp = await context.newCDPSession(page);
  const send: Target['send'] = (method, params) =>
    cdp.send(method as 'Runtime.evaluate', params as never) as never;
  return {
    evaluate: (expression) => page.evaluate(expression),
    send,
    heapSnapshot: playwrightSnapshot(cdp, send),
    async openPage(pageUrl) {
      const other = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      const otherPage = await other.newPage();
      await otherPage.goto(pageUrl);
      const otherCdp = await other.newCDPSession(otherPage);
      const otherSend: Target['send'] = (method, params) =>
        otherCdp.send(method as 'Runtime.evaluate', params as never) as never;
      return {
        evaluate: (expression) => otherPage.evaluate(expression),
        send: otherSend,
        heapSnapshot: playwrightSnapshot(otherCdp, otherSend),
      };
    },
    close: () => browser.close(),
  };
}

/** Chromium over --remote-debugging-pipe: no Network domain enabled, nothing recorded per request. */
export async function rawDriver(
  url: string,
  code: string,
  { initScript, jsFlags }: { initScript: string; jsFlags: string | undefined },
): Promise<Driver> {
  const paired = await fetch(`${url}/api/screens/pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pairingCode: code }),
  });
  const { deviceToken } = (await paired.json()) as { deviceToken: string };
  const profile = await mkdtemp(join(tmpdir(), 'tolvi-soak-'));
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--autoplay-policy=no-user-gesture-required',
      '--window-size=1920,1080',
      ...(jsFlags === undefined ? [] : [jsFlags]),
      // Chromium's sandbox refuses to run as root (CI containers).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const { targetId } = (await cdp.send('Target.createTarget', { url: 'about:blank' })) as {
    targetId: string;
  };
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
    sessionId: string;
  };
  const send = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, sessionId);
  await send('Page.enable');
  await send('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
  // The token as a pairing would have stored it: the player starts playing on its first load.
  // On the player's own origin (the demo page runs sandboxed, in an opaque origin without storage).
  await send('Page.navigate', { url: `${url}/` });
  await new Promise((resolve) => setTimeout(resolve, 500));
  await send('Runtime.evaluate', {
    expression: `localStorage.setItem('tolvi.deviceToken', ${JSON.stringify(deviceToken)})`,
  });
  await send('Page.navigate', { url: `${url}/` });
  return {
    ...(await rawTarget(cdp, sessionId)),
    async openPage(pageUrl) {
      const { browserContextId } = (await cdp.send('Target.createBrowserContext')) as {
        browserContextId: string;
      };
      const other = (await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId })) as {
        targetId: string;
      };
      const attached = (await cdp.send('Target.attachToTarget', {
        targetId: other.targetId,
        flatten: true,
      })) as {
        sessionId: string;
      };
      const target = await rawTarget(cdp, attached.sessionId);
      await target.send('Page.enable');
      await target.send('Page.navigate', { url: pageUrl });
      return target;
    },
    async close() {
      await cdp.send('Browser.close').catch(() => {});
      cdp.close();
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(profile, { recursive: true, force: true });
    },
  };
}

async function rawTarget(cdp: CdpPipe, sessionId: string): Promise<Target> {
  const send = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, sessionId);
  return {
    async evaluate<T>(expression: string) {
      const answer = (await send('Runtime.evaluate', { expression, returnByValue: true })) as {
        result: { value: T };
      };
      return answer.result.value;
    },
    send,
    heapSnapshot: () =>
      heapSnapshotVia(send, (onChunk) =>
        cdp.onEvent((method, params, from) => {
          if (from === sessionId && method === 'HeapProfiler.addHeapSnapshotChunk')
            onChunk(params.chunk as string);
        }),
      ),
  };
}
