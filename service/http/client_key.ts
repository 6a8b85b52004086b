// The key a client's own budgets are counted under. An IPv6 host is given a whole /64 by its
// network, so its budget is the /64's: otherwise every one of its addresses would be a fresh client.
// Ours: twelve lines, where a library would bring a whole address toolkit for one prefix.
import { isIPv4, isIPv6 } from 'node:net';

const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** An IPv4 address as it is (also when IPv6-mapped), an IPv6 one as its /64, anything else as it is. */
export function clientKey(address: string): string {
  const mapped = MAPPED_V4.exec(address);
  if (mapped !== null) return mapped[1];
  if (isIPv4(address) || !isIPv6(address)) return address;
  const bare = address.split('%')[0]; // a zone (fe80::1%eth0) names no network
  const [head, tail] = bare.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
