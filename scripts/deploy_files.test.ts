// The files in deploy/ as systemd and Caddy read them: the units must verify without a warning,
// and the Caddyfile must load for each kind of site it is meant for.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { onPath } from '../kiosk/desktop.ts';

const DEPLOY = fileURLToPath(new URL('../deploy/', import.meta.url));
const haveSystemd = onPath('systemd-analyze') !== undefined;
const haveCaddy = onPath('caddy') !== undefined;
if (!haveSystemd) console.warn('deploy unit checks skipped: systemd-analyze is not installed');
if (!haveCaddy)
  console.warn('Caddyfile checks skipped: caddy is not installed (scripts/setup.sh installs it as root)');

describe.skipIf(!haveSystemd)('systemd units', () => {
  // systemd-analyze looks for each unit's program: node where systemd looks (its fixed PATH),
  // /usr/bin/caddy.
  const haveNode =
    onPath('node', '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin') !== undefined;
  test.each([
    ['tolvi-service.service', haveNode, 'node is not in /usr/local/bin or /usr/bin'],
    ['tolvi-proxy.service', haveCaddy, 'caddy is not installed'],
  ])('%s verifies cleanly', (unit, runnable, why) => {
    if (!runnable) return console.warn(`${unit} not verified: ${why}`);
    const run = spawnSync('systemd-analyze', ['verify', join(DEPLOY, unit)], { encoding: 'utf8' });
    // Unknown keys and bad values are only warnings: any output at all is a fault.
    expect({ status: run.status, output: `${run.stdout}${run.stderr}` }).toEqual({ status: 0, output: '' });
  });
});

describe.skipIf(!haveCaddy)('the Caddyfile', () => {
  const home = mkdtempSync(join(tmpdir(), 'tolvi-caddyfile-'));
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  test.each([
    ['a LAN name with the internal CA', 'signage.lan', 'internal'],
    ['an address with the internal CA', '192.168.1.20', 'internal'],
    ["a public name with Let's Encrypt", 'signage.example.com', 'ops@example.com'],
  ])('loads for %s', (_case, site, tls) => {
    const run = spawnSync(
      'caddy',
      ['validate', '--config', join(DEPLOY, 'Caddyfile'), '--adapter', 'caddyfile'],
      {
        encoding: 'utf8',
        env: {
          PATH: process.env.PATH,
          HOME: home,
          XDG_DATA_HOME: join(home, 'data'),
          XDG_CONFIG_HOME: join(home, 'config'),
          TOLVI_SITE: site,
          TOLVI_TLS: tls,
        },
      },
    );
    expect(run.stdout + run.stderr).toContain('Valid configuration');
    expect(run.status).toBe(0);
  });

  test('is formatted as caddy fmt writes it', () => {
    const file = join(DEPLOY, 'Caddyfile');
    const run = spawnSync('caddy', ['fmt', file], { encoding: 'utf8' });
    expect(run.stdout).toBe(readFileSync(file, 'utf8'));
  });
});
