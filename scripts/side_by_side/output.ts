// What the two services printed, compared line by line once both have stopped: the operator
// actions they log (an emergency message started or lifted) and any failure logged on stdout.
import type { Difference } from './compare.ts';
import { type RunValues, blankText } from './normalise.ts';

/** A printed line with the run's values blanked, and a logged failure's per-process fields. */
function blankLine(line: string, run: RunValues): string {
  return blankText(line, run, true)
    .replace(/"pid":\d+/g, '"pid":<pid>')
    .replace(/"hostname":"[^"]*"/g, '"hostname":<host>')
    .replace(/"reqId":"[^"]*"/g, '"reqId":<request id>');
}

/** `what` names the output (log, stdout); one difference per line that differs. */
export function compareOutput(
  what: string,
  old: readonly string[],
  now: readonly string[],
  runs: readonly [RunValues, RunValues],
): Difference[] {
  const found: Difference[] = [];
  for (let i = 0; i < Math.max(old.length, now.length); i++) {
    const a = old[i] === undefined ? '(none)' : blankLine(old[i]!, runs[0]);
    const b = now[i] === undefined ? '(none)' : blankLine(now[i]!, runs[1]);
    if (a !== b) found.push({ what: `${what} line ${i + 1}`, old: a, new: b });
  }
  return found;
}
