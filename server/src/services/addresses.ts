import ipaddr from 'ipaddr.js';

/**
 * The key that per-address bounds count under: an IPv4 address as it is (an IPv4-mapped IPv6
 * address as its IPv4 form), an IPv6 address by its /64, since one subscriber is handed a whole /64
 * and could otherwise step through it. Text that is no address is its own key.
 */
export function addressKey(address: string): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.process(address.replace(/%.*$/, ''));
  } catch {
    return address;
  }
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const groups = (parsed as ipaddr.IPv6).toNormalizedString().split(':').slice(0, 4);
  return `${groups.map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * The address range a ballot is kept under, for the operators' look at bursts: an IPv4 address
 * by its /24 ("203.0.113.0/24"), an IPv6 address by its /64. Only this group is stored, never the
 * address; text that is no address is kept as no group ('').
 */
export function addressGroup(address: string): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.process(address.replace(/%.*$/, ''));
  } catch {
    return '';
  }
  if (parsed.kind() === 'ipv4') return `${(parsed as ipaddr.IPv4).octets.slice(0, 3).join('.')}.0/24`;
  return addressKey(parsed.toString());
}
