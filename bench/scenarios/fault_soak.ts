// Fault-injection soak of the player as shipped: the built player in Debian's Chromium against the
// reference service behind the fault proxy (test_support/fault_proxy.ts) for a number of minutes of
// real time, in cycles laid out alike (faults, an outage, a new program on every poll, then a
// fault-free end; see planFor). Prints a row each minute and the verdicts at the end; exits with 1
// when a verdict fails.
// Run: npm run build && npm run bench -- fault-soak [--minutes 30] [--seed 1] [--cycle-minutes 5]
//      [--calm-minutes 1] [--json out.json]
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { formatTable, formatVerdicts, runFaultSoak } from '../../test_support/fault_soak.ts';
import { builtPlayerDir } from '../../test_support/player_world.ts';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '30' },
    seed: { type: 'string', default: '1' },
    'calm-minutes': { type: 'string' },
    'cycle-minutes': { type: 'string', default: '5' },
    json: { type: 'string' },
  },
});
const minutes = Number(values.minutes);
const seed = Number(values.seed);
const cycleMinutes = Number(values['cycle-minutes']);
const calmMinutes = Number(values['calm-minutes'] ?? (minutes >= 10 ? 1 : Math.max(0.5, minutes / 5)));
if (
  !(minutes > 0) ||
  !Number.isInteger(seed) ||
  !(cycleMinutes > 0) ||
  !(calmMinutes >= 0) ||
  calmMinutes >= Math.min(minutes, cycleMinutes)
) {
  console.error(
    'usage: npm run bench -- fault-soak [--minutes N > 0] [--seed integer] [--cycle-minutes C > 0] [--calm-minutes M < N, C]',
  );
  process.exit(2);
}
builtPlayerDir();

const result = await runFaultSoak({
  minutes,
  seed,
  calmMinutes,
  cycleMinutes,
  onMinute: (row) => console.log(formatTable([row]).split('\n')[1]),
});
const { plan } = result;
const span = (s: { startMs: number; durationMs: number }) =>
  `${(s.startMs / 1000).toFixed(0)}–${((s.startMs + s.durationMs) / 1000).toFixed(0)} s`;
console.log(
  `\nseed ${seed}; ${plan.cycleMs > 0 ? `cycles of ${plan.cycleMs / 1000} s, the draws restarting at each; ` : ''}` +
    `faults on ${(plan.faultRate * 100).toFixed(0)} % of player requests from ` +
    `${plan.faultsFromMs / 1000} s to ${plan.faultsUntilMs / 1000} s but for ${plan.calm.map(span).join(', ') || 'no calm stretch'}; ` +
    `outages ${plan.outages.map(span).join(', ')}; ` +
    `a new program each poll ${plan.changingProgram.map(span).join(', ')}; clip ${result.clipMs} ms`,
);
console.log('\n' + formatTable(result.rows));
console.log('\nanswers by request and fault:');
for (const [what, n] of [...result.dealt].sort()) console.log(`  ${what.padEnd(28)} ${n}`);
console.log('\n' + formatVerdicts(result.verdicts));
if (values.json !== undefined) {
  writeFileSync(values.json, JSON.stringify({ ...result, dealt: Object.fromEntries(result.dealt) }, null, 2));
}
process.exitCode = result.verdicts.every((v) => v.pass) ? 0 : 1;
