// The processes a soak measures: started with the probe loaded, and asked for its samples.
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProcessSample } from './probe.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');

/** Starts `script` with the probe, resolved once it prints that it listens. */
export function startMeasured(
  script: string,
  args: string[],
  started: ChildProcess[],
  env: NodeJS.ProcessEnv = {},
): Promise<ChildProcess> {
  // `fork` opens the message channel that the probe answers on. tsx is imported before the probe,
  // because both the probe and the script are TypeScript.
  const child = fork(script, args, {
    cwd: ROOT,
    execArgv: ['--import', 'tsx', '--import', path.join(HERE, 'probe.ts')],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  // Recorded before the process listens, so the caller can end it even if the start fails.
  started.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered because a chunk may end inside the word, as in "liste" and then "ning".
      out += chunk.toString();
      if (out.includes('listening')) resolve(child);
    });
    // This matters only while starting: once the promise is resolved, a later exit cannot reject
    // it.
    child.once('exit', (code) => reject(new Error(`${script} stopped (${code})`)));
  });
}

export function sampleOf(child: ChildProcess): Promise<ProcessSample> {
  return new Promise((resolve) => {
    // Messages without an `rss` field are passed over, and the listener removes itself after the
    // first sample so that repeated calls do not pile up listeners.
    const onMessage = (message: unknown) => {
      if (typeof message === 'object' && message !== null && 'rss' in message) {
        child.off('message', onMessage);
        resolve(message as ProcessSample);
      }
    };
    child.on('message', onMessage);
    child.send('sample');
  });
}
