import { createHash } from 'node:crypto';
import { load } from 'cheerio';
import iconv from 'iconv-lite';
import ipaddr from 'ipaddr.js';

/**
 * The invoice portal page that the server fetches for the web app, which cannot read another site's page.
 *
 * - Only http(s) addresses whose host ends in the government suffix; no user or password in the address.
 * - The host must resolve to public addresses only: loopback, private, link-local, shared and reserved
 *   ranges are refused, and IPv4 written inside IPv6 is judged as the IPv4 address it carries.
 * - The copy the app frames runs no script but ours (allowed by its hash), submits no form and loads
 *   images, styles and fonts only from the portal's own origin.
 */

/** The address as a URL when the server may fetch it, else null. */
export function portalAddress(raw: string, suffix: string): URL | null {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  const host = url.hostname.toLowerCase();
  if (!host.endsWith(suffix) || host.length <= suffix.length) return null;
  return url;
}

export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    if (v6.isIPv4MappedAddress()) parsed = v6.toIPv4Address();
  }
  return parsed.range() === 'unicast';
}

function charsetOf(contentType: string | undefined, head: string): string | null {
  const fromHeader = /charset\s*=\s*["']?([\w.:-]+)/i.exec(contentType ?? '');
  if (fromHeader) return fromHeader[1];
  const fromMeta = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(head);
  return fromMeta ? fromMeta[1] : null;
}

/** The page's text, read in the charset that its header or its own markup names (UTF-8 when none). */
export function decodePage(body: Buffer, contentType: string | undefined): string {
  const charset = charsetOf(contentType, body.subarray(0, 4096).toString('latin1'));
  const encoding = charset && iconv.encodingExists(charset) ? charset : 'utf-8';
  return iconv.decode(body, encoding);
}

export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

export type FramedPage = {
  html: string;
  /** The policy for the answer's header: the framed copy's own, plus a sandbox for a direct visit. */
  headerPolicy: string;
};

/**
 * The portal's markup with our script added, its base set to the page's address so that its images and
 * styles resolve, and the policy first in its head. The portal's own scripts stay in the markup (the
 * invoice reader ignores them) but never run; a refresh or a base of its own would lead the frame away.
 */
export function framePortalPage(html: string, pageUrl: URL, script: string): FramedPage {
  const origin = pageUrl.origin;
  const policy = [
    "default-src 'none'",
    `script-src ${scriptHash(script)}`,
    `style-src 'unsafe-inline' ${origin}`,
    `img-src data: ${origin}`,
    `font-src data: ${origin}`,
    `base-uri ${origin}`,
    "form-action 'none'",
  ].join('; ');
  const $ = load(html);
  $('meta[http-equiv]').remove();
  $('base').remove();
  const escapedPolicy = policy.replace(/"/g, '&quot;');
  const escapedUrl = pageUrl.href.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  $('head').prepend(
    `<meta http-equiv="Content-Security-Policy" content="${escapedPolicy}"><base href="${escapedUrl}">`,
  );
  $('body').append(`<script>${script}</script>`);
  return {
    html: $.html(),
    headerPolicy: `sandbox allow-scripts; ${policy}; frame-ancestors 'self'`,
  };
}
