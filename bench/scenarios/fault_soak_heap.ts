// Where the fault soak's heap goes: the same run as bench/scenarios/fault_soak.ts, with a heap snapshot of the
// player's page after the forced collection at chosen minutes, and the change between the first and
// each later one by object group (type and constructor or name): count and bytes, largest change
// first. Not a pass/fail check; it tells what the per-minute heap figure is made of.
// Run: npm run build && npm run bench -- fault-soak-heap [--minutes 15] [--seed 1] [--at 5,10,15] [--top 25]
import { parseArgs } from 'node:util';
import type { CDPSession } from 'playwright-core';
import { runFaultSoak } from '../../test_support/fault_soak.ts';
import { builtPlayerDir } from '../../test_support/player_world.ts';
import { groupsOf, type Group, type Groups } from '../kit/heap_groups.ts';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '15' },
    seed: { type: 'string', default: '1' },
    at: { type: 'string', default: '5,10,15' },
    top: { type: 'string', default: '25' },
  },
});
const minutes = Number(values.minutes);
const seed = Number(values.seed);
const at = values.at.split(',').map(Number);
const top = Number(values.top);
// The comparisons are negated so that NaN fails them too: text that is no number, or an empty
// piece in `--at` (which becomes 0), ends in the usage line before the long run starts.
if (!(minutes > 0) || !Number.isInteger(seed) || at.some((m) => !(m > 0)) || !(top > 0)) {
  console.error('usage: npm run bench -- fault-soak-heap [--minutes N] [--seed S] [--at m1,m2,…] [--top K]');
  process.exit(2);
}
builtPlayerDir();

/**
 * The browser sends the snapshot as a series of text pieces while the command is pending, so the
 * listener has to be on before the command is sent. Joined in order of arrival, the pieces form
 * the one document that groupsOf reads.
 */
async function snapshot(cdp: CDPSession): Promise<Groups> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  } finally {
    // Taken off even when the command fails; a listener left behind would go on collecting the
    // next snapshot's pieces on this session.
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return groupsOf(chunks.join(''));
}

/**
 * In the order taken: the first entry is the baseline for all the comparisons below.
 */
const taken: { minute: number; groups: Groups }[] = [];
await runFaultSoak({
  minutes,
  seed,
  calmMinutes: minutes >= 10 ? 1 : Math.max(0.5, minutes / 5),
  onMinute: (row) => console.log(`minute ${row.minute}: heap ${row.heapKiB} KiB, nodes ${row.nodes}`),
  onSample: async (_page, cdp, row) => {
    // A sample's minute need not be whole, so a chosen minute matches within half a minute: 5.02
    // serves 5, while 5.5 serves neither 5 nor 6. The check against `taken` keeps a minute to one
    // snapshot, even if `--at` lists it twice. A minute the run never reaches gets none.
    const due = at.find((m) => Math.abs(row.minute - m) < 0.5 && !taken.some((t) => t.minute === m));
    if (due === undefined) return;
    const groups = await snapshot(cdp);
    const total = [...groups.values()].reduce((s, g) => s + g.bytes, 0);
    console.log(`  snapshot at minute ${due}: ${(total / 1024).toFixed(0)} KiB in snapshot`);
    taken.push({ minute: due, groups });
  },
});

/** Bytes and count per node type (object, closure, code, string, native, …). */
function byType(groups: Groups): Groups {
  const types: Groups = new Map();
  for (const [key, group] of groups) {
    // This prefix has a space inside the type itself, so it is tested first; cutting at the first
    // space would count these groups under 'object'.
    const type = key.startsWith('object shape') ? 'object shape' : key.split(' ')[0];
    // The sum starts as a fresh object, so adding to it leaves the snapshot's own groups
    // unchanged.
    const sum = types.get(type) ?? { count: 0, bytes: 0 };
    sum.count += group.count;
    sum.bytes += group.bytes;
    types.set(type, sum);
  }
  return types;
}

/**
 * With fewer than two snapshots `later` is empty and the comparison loop, the only reader of
 * `first`, does not run.
 */
const [first, ...later] = taken;
console.log(
  "\nKiB by node type at each snapshot (native: the page's C++ objects, outside the JS heap figure)",
);
/**
 * Types from all snapshots together, so one that is absent at some minute still has its row, with
 * 0.0 there.
 */
const typeNames = [...new Set(taken.flatMap((t) => [...byType(t.groups).keys()]))].sort();
console.log(`${'type'.padEnd(16)}${taken.map((t) => `min ${t.minute}`.padStart(11)).join('')}`);
for (const type of typeNames) {
  const cells = taken.map((t) => ((byType(t.groups).get(type)?.bytes ?? 0) / 1024).toFixed(1).padStart(11));
  console.log(`${type.padEnd(16)}${cells.join('')}`);
}
for (const next of later) {
  // Keys of both sides: a group that appeared or vanished in between is compared with zero instead
  // of being left out.
  const keys = new Set([...first.groups.keys(), ...next.groups.keys()]);
  const rows = [...keys].map((key) => {
    const a = first.groups.get(key) ?? { count: 0, bytes: 0 };
    const b = next.groups.get(key) ?? { count: 0, bytes: 0 };
    return { key, a, b, dBytes: b.bytes - a.bytes, dCount: b.count - a.count };
  });
  const sum = (pick: (g: Group) => number, groups: Groups) =>
    [...groups.values()].reduce((s, g) => s + pick(g), 0);
  // Growth and shrinkage are added up apart, since the net change hides both: +300 and −100 KiB
  // would show as +200. `shrank` keeps its minus sign.
  const grew = rows.filter((r) => r.dBytes > 0).reduce((s, r) => s + r.dBytes, 0);
  const shrank = rows.filter((r) => r.dBytes < 0).reduce((s, r) => s + r.dBytes, 0);
  console.log(
    `\nminute ${first.minute} → ${next.minute}: ${(sum((g) => g.bytes, first.groups) / 1024).toFixed(1)} → ` +
      `${(sum((g) => g.bytes, next.groups) / 1024).toFixed(1)} KiB; groups that grew +${(grew / 1024).toFixed(1)} KiB, ` +
      `that shrank ${(shrank / 1024).toFixed(1)} KiB`,
  );
  console.log('   Δ KiB   Δ count      count  group');
  // Ranked by the size of the change whatever its direction, so a large drop is not cut off by
  // `--top`. The count printed is that of the later snapshot.
  for (const r of rows.sort((x, y) => Math.abs(y.dBytes) - Math.abs(x.dBytes)).slice(0, top)) {
    console.log(
      `${(r.dBytes / 1024).toFixed(1).padStart(8)} ${String(r.dCount).padStart(9)} ${String(r.b.count).padStart(10)}  ${r.key}`,
    );
  }
}
