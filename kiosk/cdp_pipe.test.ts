/*
 * Checks CdpPipe against two in-memory streams that stand in for the browser's ends of the pipe.
 * Commands written to one stream are decoded into a list, while the tests write hand-made answers
 * and events into the other. The ids in those answers rely on a new CdpPipe numbering its commands
 * from 1.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpPipe } from './cdp_pipe.ts';

function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: unknown[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    // One chunk may hold several commands, and the NUL ending the last one leaves an empty string,
    // which JSON.parse would throw on.
    for (const part of chunk
      .toString('utf8')
      .split('\0')
      .filter((p) => p !== ''))
      sent.push(JSON.parse(part));
  });
  return { cdp: new CdpPipe(toBrowser, fromBrowser), fromBrowser, sent };
}

describe('CdpPipe', () => {
  it('frames commands with NUL and matches answers split across and packed into chunks', async () => {
    const { cdp, fromBrowser, sent } = pipePair();
    const events: string[] = [];
    cdp.onEvent((method, _params, sessionId) => events.push(`${method}@${sessionId}`));
    const first = cdp.send('Target.getTargets');
    const second = cdp.send('Runtime.evaluate', { expression: '1+1' }, 'S1');
    // The stream hands over its data on a later turn, so sent is still empty right after send().
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1+1' }, sessionId: 'S1' },
    ]);
    const text =
      JSON.stringify({ id: 2, result: { result: { value: 2 } } }) +
      '\0' +
      JSON.stringify({ method: 'Target.detachedFromTarget', params: {}, sessionId: 'S1' }) +
      '\0' +
      JSON.stringify({ id: 1, error: { message: 'nope' } }) +
      '\0';
    // The first message is 40 bytes long with its NUL at index 40. The cut at 7 splits it, and
    // bytes 7 to 59 hold its end plus the start of the event.
    const bytes = Buffer.from(text);
    fromBrowser.write(bytes.subarray(0, 7));
    fromBrowser.write(bytes.subarray(7, 60));
    fromBrowser.write(bytes.subarray(60));
    await expect(second).resolves.toEqual({ result: { value: 2 } });
    await expect(first).rejects.toThrow('nope');
    expect(events).toEqual(['Target.detachedFromTarget@S1']);
  });

  it('fails what is pending, and what comes later, once the browser is gone', async () => {
    const { cdp, fromBrowser } = pipePair();
    const pending = cdp.send('Target.getTargets');
    // destroy() emits close with no answer, which must reject the waiting command.
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow('closed');
    await expect(cdp.send('Target.getTargets')).rejects.toThrow('closed');
  });
});
