import { createHash } from 'node:crypto';
import render from 'dom-serializer';
import { Element, Text, type Document, type ParentNode } from 'domhandler';
import { appendChild, findAll, findOne, prepend, prependChild, textContent } from 'domutils';
import ipaddr from 'ipaddr.js';
import { PageTooDeepError, parseBounded } from './boundedHtml';
import { decodePage } from './charset';
import { nfceAddress, renderedReceipt } from './nfce';

/**
 * The invoice portal page that the server fetches for the web app, which cannot read another site's page.
 *
 * - Only addresses that pass the one invoice address rule (`nfceAddress`).
 * - The host must resolve to public addresses only: loopback, private, link-local, shared and reserved
 *   ranges are refused, and IPv4 written inside IPv6 is judged as the IPv4 address it carries.
 * - The copy the app frames runs no script but ours (allowed by its hash), submits no form and loads
 *   images, styles and fonts only from the portal's own origin.
 * - The page is parsed into a tree of bounded depth; a deeper one is refused, not framed.
 */

export const TOO_DEEP_PORTAL_PAGE = 'A página do portal é complexa demais para abrir aqui. Tente de novo.';

/** The address as a URL when the server may fetch it, else null. */
export function portalAddress(raw: string, suffix: string): URL | null {
  return nfceAddress(raw, suffix);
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

export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

export type FramedPage = {
  html: string;
  /** The policy for the answer's header: the framed copy's own, plus a sandbox for a direct visit. */
  headerPolicy: string;
};

export type FrameOutcome = { ok: true; page: FramedPage } | { ok: false; error: string };

const byName = (name: string) => (element: Element) => element.name === name;

/** The page's `head`, or a new one at the start of its `html` (or of the page). */
function headOf(root: Document): ParentNode {
  const head = findOne(byName('head'), root.children);
  if (head) return head;
  const created = new Element('head', {});
  const html = findOne(byName('html'), root.children, false);
  if (html) prependChild(html, created);
  else {
    // After the doctype, which must stay first.
    const first = root.children.find((node) => node.type !== 'directive');
    if (first) prepend(first, created);
    else appendChild(root, created);
  }
  return created;
}

/**
 * The portal's markup with our script added, its base set to the page's address so that its images and
 * styles resolve, and the policy first in its head. The portal's own scripts stay in the markup (the
 * invoice reader ignores them) but never run; a refresh or a base of its own would lead the frame away.
 * Throws PageTooDeepError for a page past the depth cap.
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
  const root = parseBounded(html, {
    drop: (name, attribs) => name === 'base' || (name === 'meta' && 'http-equiv' in attribs),
  });
  const head = headOf(root);
  prependChild(head, new Element('base', { href: pageUrl.href }));
  prependChild(head, new Element('meta', { 'http-equiv': 'Content-Security-Policy', content: policy }));
  const body = findOne(byName('body'), root.children) ?? findOne(byName('html'), root.children, false) ?? root;
  // A render page builds its receipt with a script of its own, which never runs here: the receipt it
  // was given is shown as markup instead, so that the person sees it and our script finds it.
  for (const portalScript of findAll(byName('script'), root.children)) {
    const receipt = renderedReceipt(textContent(portalScript));
    if (receipt === null) continue;
    const shown = parseBounded(receipt, { drop: (name) => ['script', 'iframe', 'object', 'embed'].includes(name) });
    for (const node of [...shown.children]) appendChild(body, node);
    break;
  }
  const tag = new Element('script', {});
  appendChild(tag, new Text(script));
  appendChild(body, tag);
  return {
    html: render(root, { encodeEntities: 'utf8' }),
    headerPolicy: `sandbox allow-scripts; ${policy}; frame-ancestors 'self'`,
  };
}

/** A fetched portal page, decoded and framed, or the sentence for a page too deep to frame. */
export function frameFetchedPage(
  body: Uint8Array,
  contentType: string | undefined,
  pageUrl: string,
  script: string,
): FrameOutcome {
  try {
    return { ok: true, page: framePortalPage(decodePage(body, contentType), new URL(pageUrl), script) };
  } catch (error) {
    if (error instanceof PageTooDeepError) return { ok: false, error: TOO_DEEP_PORTAL_PAGE };
    throw error;
  }
}
