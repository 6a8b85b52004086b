// Compares two normalised answers, the old service's and the new one's: every way they differ.
import { isDeepStrictEqual } from 'node:util';
import { LENGTH_VARIES, type NormalAnswer } from './normalise.ts';

/** One way in which the two answers differ. */
export interface Difference {
  /** `status`, `header <name>` or `body`. */
  readonly what: string;
  readonly old: string;
  readonly new: string;
}

// Retry-After counts whole seconds down: two answers a moment apart may straddle a second.
function retryAfterClose(a: string, b: string): boolean {
  return /^\d+$/.test(a) && /^\d+$/.test(b) && Math.abs(Number(a) - Number(b)) <= 1;
}

/** Where two texts part, with a little of what comes before, so that a line shows the difference. */
function around(text: string, at: number, width = 100): string {
  const start = Math.max(0, at - 20);
  const part = text.slice(start, start + width);
  return `${start > 0 ? '…' : ''}${part}${start + width < text.length ? '…' : ''}`;
}

function firstDifference(a: string, b: string): number {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return i;
}

/** Every way the two normalised answers differ; none when they are the same. */
export function compareAnswers(old: NormalAnswer, now: NormalAnswer): Difference[] {
  const found: Difference[] = [];
  if (old.status !== now.status) found.push({ what: 'status', old: `${old.status}`, new: `${now.status}` });
  const names = [...new Set([...Object.keys(old.headers), ...Object.keys(now.headers)])].sort();
  for (const name of names) {
    const a = old.headers[name];
    const b = now.headers[name];
    if (a === b) continue;
    if (name === 'retry-after' && a !== undefined && b !== undefined && retryAfterClose(a, b)) continue;
    // One side's body held a value of varying length: its length tells nothing.
    if (name === 'content-length' && (a === LENGTH_VARIES || b === LENGTH_VARIES)) continue;
    found.push({ what: `header ${name}`, old: a ?? '(none)', new: b ?? '(none)' });
  }
  if (old.body !== now.body) {
    if (old.json !== undefined && now.json !== undefined && isDeepStrictEqual(old.json, now.json)) {
      found.push({ what: 'body (the same JSON, keys in another order)', old: old.body, new: now.body });
    } else {
      const at = firstDifference(old.body, now.body);
      found.push({
        what: `body (from character ${at})`,
        old: around(old.body, at),
        new: around(now.body, at),
      });
    }
  }
  return found;
}
