// The Host check against DNS rebinding: which names the service may be reached under.
import { isIP } from 'node:net';

function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost');
}

/**
 * Host without its port, lower case. Address literals and loopback names cannot be rebound by a
 * foreign DNS name, so they always pass; any other name only when configured.
 */
export function hostAllowed(host: string, publicHosts: readonly string[]): boolean {
  const name = host
    .toLowerCase()
    .replace(/:\d+$/, '')
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
  if (name === '') return false;
  return isIP(name) !== 0 || isLoopbackName(name) || publicHosts.includes(name);
}
