// The built page's inline script: bundled on its own, with the build-time service origin, and put
// into the page ahead of the player's code (scripts/head_start_plugin.ts).
import { startEarly } from './head_start_early.ts';

startEarly(__TOLVI_SERVICE_ORIGIN__);
