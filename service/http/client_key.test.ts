/*
 * Checks by a table of address and expected key that IPv4 addresses, mapped or not, keep their own
 * key, that IPv6 spellings within one /64 share one, and that text which is no address passes
 * through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './client_key.ts';

describe('clientKey', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped IPv6 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['a full IPv6 address', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['its neighbour in the same /64', '2001:0db8:0001:0002:ffff::9', '2001:db8:1:2::/64'],
    ['a short IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['a link-local address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['no address at all', 'garbage', 'garbage'],
  ])('keys %s', (_label, address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
