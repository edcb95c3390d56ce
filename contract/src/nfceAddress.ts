/** Where the invoice portals live unless a deployment names another suffix. */
export const DEFAULT_NFCE_HOST_SUFFIX = '.gov.br';

/**
 * The one rule for invoice addresses, for codes the app scans, pages it posts and pages the server
 * fetches: http or https, no user or password, a host ending in the suffix (and more than it), the
 * scheme's own port, and a "/" after the host. The host is the one `URL` parses, so escapes and
 * backslashes cannot make another host look like the suffix.
 */
export function nfceAddress(raw: string, hostSuffix: string): URL | null {
  const address = raw.trim();
  // Only addresses whose host is followed by "/"; the address is kept as sent.
  if (!/^https?:\/\/[^/?#\\]+\//i.test(address)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  // `URL` leaves the port empty when it is the scheme's default (80 for http, 443 for https).
  if (url.port !== '') return null;
  const host = url.hostname.toLowerCase();
  const suffix = hostSuffix.toLowerCase();
  if (!host.endsWith(suffix) || host.length <= suffix.length) return null;
  return url;
}

export function isNfceAddress(address: string, hostSuffix: string): boolean {
  return nfceAddress(address, hostSuffix) !== null;
}
