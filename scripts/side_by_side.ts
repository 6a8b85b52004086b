// Runs the old and the new service side by side over the recorded requests and prints every way
// their answers differ (status, headers, body, per-run values blanked). Exit code 1 if any do.
//   npx tsx scripts/side_by_side.ts --old <git-ref> [--new <git-ref>] [--modules DIR] [--built DIR]
//                                   [--keep] [--verbose] [--dump DIR]
// Without --new the new service is this working tree. A ref checked out runs with this checkout's
// node_modules, or with --modules DIR (one installed for a ref that needs other packages). Each
// service runs in a process of its own, on port 0, with a fresh SQLite data folder, the same admin
// secret and the same built player, dashboard and preview: a small stand-in, or with --built the
// build in DIR (`dist` after `npm run build`). --verbose prints the requests answered alike too;
// --dump writes each answer as compared to DIR/<n>.old.txt and DIR/<n>.new.txt; --keep keeps the
// data folders and what the services printed.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { writeBuiltFiles } from './side_by_side/built_files.ts';
import { type Difference, compareAnswers } from './side_by_side/compare.ts';
import { type Answer, type NormalAnswer, normaliseAnswer } from './side_by_side/normalise.ts';
import { MissingValue, type RecordedRequest, type Run, captured, send } from './side_by_side/replay.ts';
import { compareOutput } from './side_by_side/output.ts';
import { RECORDED_REQUESTS, derivedValues } from './side_by_side/requests.ts';
import { type Started, startService, stopService } from './side_by_side/services.ts';
import { type Tree, checkOut, workingTree } from './side_by_side/trees.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const ADMIN_SECRET = 'side-by-side-admin-secret-0123';
// Rows made by successive requests get successive creation times, so lists order alike.
const PAUSE_MS = 3;
const DAY_MS = 24 * 3600_000;

function uploadFiles(): Map<string, Uint8Array> {
  const asset = (name: string) => readFileSync(path.join(REPO, 'service/demo_assets', name));
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  return new Map<string, Uint8Array>([
    ['jpeg', asset('welcome.jpg')],
    ['webm', asset('clip.webm')],
    ['png', png],
    ['cutPng', png.subarray(0, 14)],
    ['text', Buffer.from('shopping list\n')],
  ]);
}

/** An answer; or a request not sent (it names a value no earlier answer gave); or no answer. */
type Outcome = { answer: Answer } | { notSent: string } | { failed: string };

async function outcome(recorded: RecordedRequest, run: Run): Promise<Outcome> {
  for (const [name, value] of Object.entries(derivedValues(run.named))) run.named.set(name, value);
  try {
    const answer = await send(recorded, run);
    for (const [name, where] of Object.entries(recorded.capture ?? {})) {
      const value = captured(answer, where);
      if (value !== undefined) run.named.set(name, value);
    }
    return { answer };
  } catch (err) {
    if (err instanceof MissingValue) return { notSent: err.message };
    // A connection closed before its answer: compared as the answer it is.
    return { failed: (err as NodeJS.ErrnoException).code ?? String(err) };
  }
}

function shown(answer: NormalAnswer): string {
  const headers = Object.entries(answer.headers).map(([name, value]) => `${name}: ${value}`);
  return `${answer.status}\n${headers.join('\n')}\n\n${answer.body}\n`;
}

function differences(
  recorded: RecordedRequest,
  [old, now]: [Outcome, Outcome],
  runs: [Run, Run],
  dump: ((side: string, text: string) => void) | undefined,
): Difference[] {
  if (!('answer' in old) || !('answer' in now)) {
    const say = (o: Outcome) =>
      'notSent' in o
        ? `not sent: ${o.notSent}`
        : 'failed' in o
          ? `no answer: ${o.failed}`
          : `${o.answer.status}`;
    // A request not sent compares nothing, even on both sides: the recording is at fault.
    const same = 'failed' in old && 'failed' in now && old.failed === now.failed;
    return same ? [] : [{ what: 'request', old: say(old), new: say(now) }];
  }
  const normal = [
    normaliseAnswer(old.answer, runs[0], recorded.compare),
    normaliseAnswer(now.answer, runs[1], recorded.compare),
  ] as const;
  dump?.('old', shown(normal[0]));
  dump?.('new', shown(normal[1]));
  return compareAnswers(...normal);
}

const short = (text: string) => JSON.stringify(text.length > 300 ? `${text.slice(0, 300)}…` : text);

async function replay(
  origins: [string, string],
  verbose: boolean,
  dumpDir: string | undefined,
  stopped: AbortSignal,
): Promise<{ differing: number; runs: [Run, Run] }> {
  const files = uploadFiles();
  const from = new Date(Date.now() - DAY_MS / 2);
  const shared = {
    adminSecret: ADMIN_SECRET,
    from: from.toISOString(),
    to: new Date(from.getTime() + DAY_MS).toISOString(),
    weekLater: new Date(from.getTime() + 7 * DAY_MS).toISOString(),
  };
  const runOf = (origin: string): Run => ({ origin, named: new Map(Object.entries(shared)), files });
  const runs: [Run, Run] = [runOf(origins[0]), runOf(origins[1])];
  let differing = 0;
  for (const [index, recorded] of RECORDED_REQUESTS.entries()) {
    stopped.throwIfAborted();
    const [old, now] = await Promise.all(runs.map((run) => outcome(recorded, run)));
    const dump =
      dumpDir === undefined
        ? undefined
        : (side: string, text: string) =>
            writeFileSync(path.join(dumpDir, `${String(index + 1).padStart(3, '0')}.${side}.txt`), text);
    const found = differences(recorded, [old!, now!], runs, dump);
    const title = `#${index + 1} ${recorded.method} ${recorded.path} (${recorded.label})`;
    if (found.length > 0) differing++;
    for (const d of found) console.log(`${title}: ${d.what}: old ${short(d.old)} vs new ${short(d.new)}`);
    if (verbose && found.length === 0) {
      const status = 'answer' in old! ? old.answer.status : 'no answer';
      console.log(`${title}: same (${status})`);
    }
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  return { differing, runs };
}

/** What the services printed meanwhile, once they have stopped (so that all of it is there). */
function outputDifferences(started: readonly Started[], runs: [Run, Run]): number {
  const [old, now] = started;
  let differing = 0;
  for (const what of ['log', 'stdout'] as const) {
    for (const d of compareOutput(what, old!.printed[what], now!.printed[what], runs)) {
      console.log(`${d.what}: old ${short(d.old)} vs new ${short(d.new)}`);
      differing++;
    }
  }
  return differing;
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      old: { type: 'string' },
      new: { type: 'string' },
      keep: { type: 'boolean', default: false },
      verbose: { type: 'boolean', default: false },
      dump: { type: 'string' },
      built: { type: 'string' },
      modules: { type: 'string' },
    },
  });
  if (values.old === undefined) {
    console.error(
      'Usage: npx tsx scripts/side_by_side.ts --old <git-ref> [--new <git-ref>] [--modules DIR] [--built DIR] [--keep] [--verbose] [--dump DIR]',
    );
    return 2;
  }
  // Ctrl-C ends the replay, and the services and temporary worktrees are still cleared away.
  const interrupted = new AbortController();
  process.once('SIGINT', () => interrupted.abort(new Error('interrupted')));
  const work = mkdtempSync(path.join(tmpdir(), 'tolvi-sbs-run-'));
  const built = path.resolve(values.built ?? path.join(work, 'built'));
  if (values.built === undefined) writeBuiltFiles(built);
  const trees: Tree[] = [];
  const started: Started[] = [];
  let spawned = false;
  let finished = false;
  try {
    const modules = path.resolve(values.modules ?? path.join(REPO, 'node_modules'));
    trees.push(checkOut(REPO, values.old, modules));
    trees.push(values.new === undefined ? workingTree(REPO) : checkOut(REPO, values.new, modules));
    spawned = true;
    const settings = { work, built, adminSecret: ADMIN_SECRET };
    const starts = await Promise.allSettled([
      startService(trees[0]!, { ...settings, side: 'old' }),
      startService(trees[1]!, { ...settings, side: 'new' }),
    ]);
    for (const s of starts) if (s.status === 'fulfilled') started.push(s.value);
    for (const s of starts) if (s.status === 'rejected') throw s.reason;
    console.log(`old: ${trees[0]!.name} at ${started[0]!.origin}`);
    console.log(`new: ${trees[1]!.name} at ${started[1]!.origin}`);
    if (values.dump !== undefined) mkdirSync(values.dump, { recursive: true });
    const { differing, runs } = await replay(
      [started[0]!.origin, started[1]!.origin],
      values.verbose,
      values.dump,
      interrupted.signal,
    );
    await Promise.all(started.map(stopService));
    const lines = outputDifferences(started, runs);
    const total = RECORDED_REQUESTS.length;
    console.log(
      `${total} requests, ${total - differing} identical, ${differing} differing; ` +
        `${lines} lines of the services' output differing`,
    );
    finished = true;
    return differing + lines > 0 ? 1 : 0;
  } finally {
    await Promise.all(started.map(stopService));
    for (const tree of trees) tree.remove();
    // A run that failed keeps what the services printed, to read why.
    if (values.keep || (spawned && !finished)) console.log(`data folders and service output kept in ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(2);
  },
);
