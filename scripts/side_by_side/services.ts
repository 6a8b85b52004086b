// One tree's service in a process of its own (launch.ts), and what it prints: the lines of its
// log (stderr) and the failures logged on its stdout, kept for comparison and in files to read.
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Tree } from './trees.ts';

const LAUNCHER = fileURLToPath(new URL('./launch.ts', import.meta.url));
const START_WAIT_MS = 120_000;

export interface ServiceSettings {
  /** Where its data folder and printed lines go. */
  readonly work: string;
  /** A built player, dashboard and preview: `player/`, `dashboard/`, `preview/`. */
  readonly built: string;
  readonly adminSecret: string;
  /** "old" or "new". */
  readonly side: string;
}

export interface Started {
  readonly child: ChildProcess;
  readonly origin: string;
  /** What the service printed, line by line, by where: `log` (stderr) and `stdout`. */
  readonly printed: { readonly log: string[]; readonly stdout: string[] };
  /** Settles once the process has ended and all it printed has been read. */
  readonly closed: Promise<void>;
}

/** Keeps each line; `first`, if given, takes the first line instead. */
function keepLines(
  input: NodeJS.ReadableStream,
  lines: string[],
  file: string,
  first?: (line: string) => void,
) {
  const copy = createWriteStream(file);
  let take = first;
  createInterface({ input }).on('line', (line) => {
    if (take !== undefined) {
      take(line);
      take = undefined;
      return;
    }
    lines.push(line);
    copy.write(`${line}\n`);
  });
}

export function startService(tree: Tree, settings: ServiceSettings): Promise<Started> {
  const { work, built, side } = settings;
  const launch = {
    tree: tree.root,
    dataDir: path.join(work, `data-${side}`),
    adminSecret: settings.adminSecret,
    playerDir: path.join(built, 'player'),
    dashboardDir: path.join(built, 'dashboard'),
    previewDir: path.join(built, 'preview'),
  };
  const child = spawn(
    process.execPath,
    ['--import', import.meta.resolve('tsx'), LAUNCHER, JSON.stringify(launch)],
    {
      cwd: tree.root,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const printed = { log: [] as string[], stdout: [] as string[] };
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  keepLines(child.stderr!, printed.log, path.join(work, `service-${side}.log`));
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      child.kill('SIGTERM');
      reject(new Error(`the ${side} service ${why}; see ${work}/service-${side}.log`));
    };
    const timer = setTimeout(() => fail('did not start'), START_WAIT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(`stopped (exit ${code})`);
    });
    // The launcher's first line is the address; the service's own output follows.
    keepLines(child.stdout!, printed.stdout, path.join(work, `service-${side}.out`), (line) => {
      clearTimeout(timer);
      const url = /^\{"url":"(http:[^"]+)"\}$/.exec(line)?.[1];
      if (url === undefined) fail(`printed ${JSON.stringify(line)} where its address was due`);
      else resolve({ child, origin: url, printed, closed });
    });
  });
}

export function stopService(started: Started): Promise<void> {
  if (started.child.exitCode === null && started.child.signalCode === null) started.child.kill('SIGTERM');
  return started.closed;
}
