import ipaddr from 'ipaddr.js';

/**
 * The key under which a client's sign-in attempts are counted. An IPv6 subscriber gets a whole /64
 * (and can pick any address in it), so IPv6 clients are counted per /64; an IPv4 address written in
 * IPv6 form is the IPv4 address. Anything unreadable shares one key rather than escaping the count.
 */
export function clientAddressKey(address: string | undefined): string {
  if (!address || !ipaddr.isValid(address)) return 'unknown';
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const [a, b, c, d] = (parsed as ipaddr.IPv6).parts;
  return `${new ipaddr.IPv6([a, b, c, d, 0, 0, 0, 0]).toString()}/64`;
}
