// npm run bench -- <scenario> [its flags]: runs one bench as a process of its own (its flags passed
// on as they are); without a name, lists them.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SCENARIOS, type Scenario } from './scenarios.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

function command(scenario: Scenario, args: string[]): string[] {
  const { run } = scenario;
  if ('tsx' in run) return ['npx', 'tsx', run.tsx, ...args];
  return ['npx', 'vitest', 'bench', '--project', run.project, '--run', run.vitest, ...args];
}

const [name, ...args] = process.argv.slice(2);
const scenario = SCENARIOS.find((s) => s.name === name);
if (scenario === undefined) {
  if (name !== undefined && name !== '--list') console.error(`No bench named ${JSON.stringify(name)}.\n`);
  console.log('npm run bench -- <name> [flags]; the benches:');
  const width = Math.max(...SCENARIOS.map((s) => s.name.length));
  for (const s of SCENARIOS) {
    console.log(`  ${s.name.padEnd(width)}  ${s.what}${s.needs === undefined ? '' : ` (needs ${s.needs})`}`);
  }
  process.exit(name === undefined || name === '--list' ? 0 : 2);
}
const [program, ...rest] = command(scenario, args);
console.error(`$ ${[program, ...rest].join(' ')}`);
const done = spawnSync(program, rest, { cwd: ROOT, stdio: 'inherit' });
process.exit(done.status ?? 1);
