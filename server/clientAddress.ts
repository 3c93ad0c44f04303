import { BlockList, isIP, isIPv4, isIPv6 } from 'node:net';

/**
 * The key under which limits count a client's requests: an IPv4 address as it is (also when
 * it comes IPv4-mapped), an IPv6 address by its /64 network, since one subscriber is given a
 * whole /64 and could otherwise pick a fresh address for every request.
 */
export function clientKey(ip: string | undefined): string {
  // A socket already gone has no address; such requests share one key.
  if (!ip) return 'unknown';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  const address = ip.split('%')[0];
  if (!isIPv6(address)) return ip;
  return `${ipv6Groups(address).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of a valid IPv6 address, in short hex. */
function ipv6Groups(address: string): string[] {
  const groupsOf = (part: string): string[] => {
    if (part === '') return [];
    const groups = part.split(':');
    const last = groups.at(-1)!;
    // A dotted IPv4 tail stands for the last two groups.
    if (last.includes('.')) {
      const [a, b, c, d] = last.split('.').map(Number);
      groups.splice(-1, 1, ((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
    }
    return groups;
  };
  const [head, tail] = address.split('::');
  const before = groupsOf(head);
  const after = tail === undefined ? [] : groupsOf(tail);
  const zeros = Array<string>(8 - before.length - after.length).fill('0');
  return [...before, ...zeros, ...after].map((group) => parseInt(group, 16).toString(16));
}

/**
 * The reverse proxies named by SERVER_TRUST_PROXY: addresses or CIDR networks, comma
 * separated. Gives the entries, or a problem naming the first that is neither.
 */
export function parseTrustedProxies(text: string): { entries: string[]; problem?: string } {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits);
    if (family === 0 || badBits || extra !== undefined) {
      return { entries, problem: `"${entry}" is not an IP address or a CIDR network` };
    }
  }
  return { entries };
}

/** Whether a connection's address is one of `entries` (as parseTrustedProxies gives them). */
export function trustedProxyMatcher(
  entries: readonly string[],
): (ip: string | undefined) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (ip) => {
    if (!ip) return false;
    const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
    const address = mapped && isIPv4(mapped[1]) ? mapped[1] : ip.split('%')[0];
    const type = isIPv6(address) ? 'ipv6' : isIPv4(address) ? 'ipv4' : undefined;
    return type !== undefined && list.check(address, type);
  };
}
