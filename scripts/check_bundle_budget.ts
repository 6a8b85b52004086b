// Fails when the built player's scripts and stylesheets outgrow their gzip budget, naming each
// chunk's size. Run after the build: npx tsx scripts/check_bundle_budget.ts [dist/player]
import { checkBudget, measureBuild, PLAYER_BUDGET_BYTES } from './bundle_budget.ts';

const dir = process.argv[2] ?? 'dist/player';
const { ok, lines } = checkBudget(await measureBuild(dir), PLAYER_BUDGET_BYTES);
(ok ? console.log : console.error)(lines.join('\n'));
process.exitCode = ok ? 0 : 1;
