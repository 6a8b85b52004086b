// Two minutes of the hostile network (npm run bench -- fault-soak runs the long version): the built player
// behind the fault proxy keeps moving through its items, throws nothing, stays on the player
// screen and is "online" again within a poll of the faults stopping, for good.
import { expect, test } from 'vitest';
import { formatTable, formatVerdicts, runFaultSoak } from '../test_support/fault_soak.ts';
import { builtPlayerDir } from '../test_support/player_world.ts';

// Reported, not asserted here: a picture that cannot load leaves its area dark, and the minute
// figures need a long run to say anything about growth.
const ASSERTED = [
  'never stops advancing',
  'no uncaught error',
  'never leaves the player screen',
  '"online" within one poll of the faults stopping',
  'stays "online" once the faults have stopped',
];

test('two minutes of faults and an outage, then calm', { timeout: 300_000 }, async () => {
  builtPlayerDir();
  const result = await runFaultSoak({
    minutes: 2,
    seed: 7,
    calmMinutes: 0.6,
    sampleMs: 20_000,
    // Generous, so that a loaded machine's late timers are not taken for a stuck player.
    marginMs: 5_000,
  });
  const report = `${formatTable(result.rows)}\n${formatVerdicts(result.verdicts)}`;
  const judged = result.verdicts.filter((v) => ASSERTED.includes(v.name));
  expect(judged.map((v) => v.name)).toEqual(ASSERTED);
  expect(
    judged.filter((v) => !v.pass),
    report,
  ).toEqual([]);
  // The run met what it is about: faults of many kinds, an outage, items of every kind shown.
  const faults = [...result.dealt].filter(([what]) => !what.endsWith(' ok'));
  expect(faults.length, report).toBeGreaterThan(5);
  expect(result.plan.outages.length).toBe(1);
  const shown = new Set(result.log.content.map((c) => c.key.replace(/:.*$/, '')));
  expect([...shown].sort()).toEqual(
    expect.arrayContaining(['ImageItemView', 'RenderItemView', 'VideoItemView', 'WebItemView']),
  );
});
