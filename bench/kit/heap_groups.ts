// A heap snapshot's objects by group (node type and constructor or name): count and bytes, and the
// change between two snapshots, largest first. What a heap figure is made of, and what grew.

export interface Group {
  count: number;
  bytes: number;
}
export type Groups = Map<string, Group>;

interface RawSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: unknown[][] } };
  nodes: number[];
  strings: string[];
}

/** Groups of the snapshot in `text` (the chunks of HeapProfiler.takeHeapSnapshot, joined). */
export function groupsOf(text: string): Groups {
  const raw = JSON.parse(text) as RawSnapshot;
  const fields = raw.snapshot.meta.node_fields;
  const types = raw.snapshot.meta.node_types[fields.indexOf('type')] as string[];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const groups: Groups = new Map();
  for (let i = 0; i < raw.nodes.length; i += fields.length) {
    const type = types[raw.nodes[i + typeAt]];
    // Strings and code are grouped by type alone: their names are their contents.
    const name = ['string', 'concatenated string', 'sliced string', 'code', 'number'].includes(type)
      ? ''
      : raw.strings[raw.nodes[i + nameAt]].slice(0, 60);
    const key = `${type} ${name}`.trim();
    const group = groups.get(key) ?? { count: 0, bytes: 0 };
    group.count += 1;
    group.bytes += raw.nodes[i + sizeAt];
    groups.set(key, group);
  }
  return groups;
}

/** The change from `a` to `b`: totals, then the `top` groups that changed most. */
export function describeChange(a: Groups, b: Groups, top: number): string[] {
  const total = (groups: Groups) => [...groups.values()].reduce((s, g) => s + g.bytes, 0);
  const rows = [...new Set([...a.keys(), ...b.keys()])].map((key) => {
    const was = a.get(key) ?? { count: 0, bytes: 0 };
    const now = b.get(key) ?? { count: 0, bytes: 0 };
    return { key, now, dBytes: now.bytes - was.bytes, dCount: now.count - was.count };
  });
  const grew = rows.filter((r) => r.dBytes > 0).reduce((s, r) => s + r.dBytes, 0);
  const shrank = rows.filter((r) => r.dBytes < 0).reduce((s, r) => s + r.dBytes, 0);
  return [
    `${(total(a) / 1024).toFixed(1)} → ${(total(b) / 1024).toFixed(1)} KiB in snapshot; groups that grew ` +
      `+${(grew / 1024).toFixed(1)} KiB, that shrank ${(shrank / 1024).toFixed(1)} KiB`,
    '   Δ KiB   Δ count      count  group',
    ...rows
      .sort((x, y) => Math.abs(y.dBytes) - Math.abs(x.dBytes))
      .slice(0, top)
      .map(
        (r) =>
          `${(r.dBytes / 1024).toFixed(1).padStart(8)} ${String(r.dCount).padStart(9)} ` +
          `${String(r.now.count).padStart(10)}  ${r.key}`,
      ),
  ];
}
