import { isIPv4, isIPv6 } from 'node:net';

// One person behind IPv6 usually holds a whole /64 and can pick any address in it, so limits
// that count per address count per /64 there; each IPv4 address stands on its own.

/** The key a limit counts an address under: the IPv4 address, or its IPv6 /64 prefix. */
export function addressGroup(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return address;
  const zoneless = address.split('%')[0]!.toLowerCase();
  const [head, tail = ''] = zoneless.split('::') as [string, string?];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An embedded IPv4 tail takes two groups' room; it only ever sits in the last 64 bits.
  const width = (groups: string[]) => groups.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const fill = zoneless.includes('::') ? 8 - width(left) - width(right) : 0;
  const groups = [...left, ...Array<string>(Math.max(0, fill)).fill('0'), ...right];
  const prefix = groups
    .slice(0, 4)
    .map((g) => (g.includes('.') ? '0' : parseInt(g, 16).toString(16)));
  return `${prefix.join(':')}::/64`;
}
