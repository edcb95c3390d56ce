import { lookup } from 'node:dns/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { isIP } from 'node:net';
import type { NfceHostTarget } from './config';
import { isPublicAddress, portalAddress } from './domain/portalPage';

export type ResolvedAddress = { address: string; family: number };
/** Every address a host name resolves to. */
export type HostResolver = (host: string) => Promise<ResolvedAddress[]>;

export const resolveHost: HostResolver = (host) => lookup(host, { all: true, verbatim: true });

export type PortalFailure =
  | 'address' // not an http(s) address on the suffix
  | 'private' // resolves to a loopback, private or otherwise non-public address
  | 'redirect' // redirected off the suffix
  | 'redirects' // more than the allowed redirects
  | 'timeout'
  | 'size'
  | 'status' // the portal answered with an error
  | 'type' // not a page
  | 'network';

export class PortalFetchError extends Error {
  constructor(readonly reason: PortalFailure) {
    super(`portal page: ${reason}`);
    this.name = 'PortalFetchError';
  }
}

export type PortalFetchOptions = {
  suffix: string;
  /** Made-up hosts and their local stand-ins (test mode only; the caller decides). */
  hostMap: Record<string, NfceHostTarget>;
  resolve: HostResolver;
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
};

export type PortalPage = { url: URL; body: Buffer; contentType: string | undefined };

type Target = { address: string; family: number; port: number };

async function targetOf(url: URL, options: PortalFetchOptions): Promise<Target> {
  const defaultPort = url.protocol === 'https:' ? 443 : 80;
  const mapped = options.hostMap[url.hostname.toLowerCase()];
  if (mapped) return { address: mapped.address, family: isIP(mapped.address), port: mapped.port };
  let found: ResolvedAddress[];
  try {
    found = await options.resolve(url.hostname);
  } catch {
    throw new PortalFetchError('network');
  }
  // One non-public answer is enough to refuse: the connection might otherwise land on it.
  if (found.length === 0 || found.some((entry) => !isPublicAddress(entry.address))) {
    throw new PortalFetchError('private');
  }
  return { address: found[0].address, family: found[0].family, port: Number(url.port) || defaultPort };
}

/** A lookup that answers with the address already checked, so no second resolution can swap it. */
function pinnedLookup(target: Target): LookupFunction {
  return (_host, options, callback) => {
    if (options.all) callback(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  };
}

function request(url: URL, target: Target, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(
      {
        protocol: url.protocol,
        hostname: url.hostname,
        port: target.port,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        agent: false,
        lookup: pinnedLookup(target),
        signal,
        headers: {
          'User-Agent': 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Duplapp',
          Accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
          'Accept-Language': 'pt-BR,pt;q=0.9',
        },
      },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
}

function readCapped(response: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      response.destroy();
      reject(new PortalFetchError('size'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        response.destroy();
        reject(new PortalFetchError('size'));
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => resolve(Buffer.concat(chunks)));
    response.on('error', reject);
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

async function follow(start: URL, options: PortalFetchOptions, signal: AbortSignal): Promise<PortalPage> {
  const maxRedirects = options.maxRedirects ?? 3;
  const maxBytes = options.maxBytes ?? 5 * 1024 * 1024;
  let url = start;
  for (let hop = 0; ; hop++) {
    const target = await targetOf(url, options);
    const response = await request(url, target, signal);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (REDIRECTS.has(status) && location) {
      response.destroy();
      if (hop >= maxRedirects) throw new PortalFetchError('redirects');
      let next: URL | null;
      try {
        next = portalAddress(new URL(location, url).href, options.suffix);
      } catch {
        next = null;
      }
      if (!next) throw new PortalFetchError('redirect');
      url = next;
      continue;
    }
    if (status < 200 || status >= 300) {
      response.destroy();
      throw new PortalFetchError('status');
    }
    const contentType = response.headers['content-type'];
    if (contentType && !/html|text\/plain/i.test(contentType)) {
      response.destroy();
      throw new PortalFetchError('type');
    }
    return { url, body: await readCapped(response, maxBytes), contentType };
  }
}

/**
 * Fetches an invoice page from a government portal: the address checked, every host resolved and
 * checked before it is connected to, at most three redirects and only within the suffix, one time limit
 * for the whole road and a cap on the page's size.
 */
export async function fetchPortalPage(raw: string, options: PortalFetchOptions): Promise<PortalPage> {
  const start = portalAddress(raw, options.suffix);
  if (!start) throw new PortalFetchError('address');
  const signal = AbortSignal.timeout(options.timeoutMs ?? 15_000);
  const aborted = new Promise<never>((_resolve, reject) => {
    signal.addEventListener('abort', () => reject(new PortalFetchError('timeout')), { once: true });
  });
  // The time limit also covers name resolution, which takes no signal.
  aborted.catch(() => undefined);
  try {
    return await Promise.race([follow(start, options, signal), aborted]);
  } catch (error) {
    if (error instanceof PortalFetchError) throw error;
    if (signal.aborted) throw new PortalFetchError('timeout');
    throw new PortalFetchError('network');
  }
}
