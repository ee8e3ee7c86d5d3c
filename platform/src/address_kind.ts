// Which IP addresses belong to the public internet. Requests on behalf of outside input (a link
// in a message) may reach only those: never this machine, the user's own network, link-local or
// multicast addresses.

export function ipv4Parts(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

export function privateIpv4(p: readonly number[]): boolean {
  const [a, b] = [p[0]!, p[1]!];
  return a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254)
    || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 198 && (b === 18 || b === 19))
    || a >= 224;
}

/** Whether an IPv6 address (with or without brackets) is anything but a public one. */
export function privateIpv6(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === '::' || h === '::1') return true;
  const mapped = /^::ffff:(.+)$/.exec(h);
  if (mapped) {
    const v4 = ipv4Parts(mapped[1]!);
    // WHATWG URL writes a mapped address in hex: ::ffff:7f00:1
    if (v4) return privateIpv4(v4);
    return true;
  }
  return /^f[cd]/.test(h) || /^fe[89ab]/.test(h) || /^ff/.test(h);
}

/** True for an address literal that is not public; false for public ones and for names. */
export function nonPublicAddress(address: string): boolean {
  const v4 = ipv4Parts(address);
  if (v4) return privateIpv4(v4);
  return address.includes(':') ? privateIpv6(address) : false;
}

export function isLoopbackAddress(address: string): boolean {
  const h = address.replace(/^\[|\]$/g, '').toLowerCase();
  return h === '::1' || ipv4Parts(h)?.[0] === 127;
}
