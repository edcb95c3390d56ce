import { availableParallelism, freemem, totalmem } from 'node:os';
import { dirname } from 'node:path';
import { DEFAULT_NFCE_HOST_SUFFIX, DEVELOPMENT_PUSHER_KEY } from 'duplapp-contract';
import { visionSettingsFrom, type VisionSettings } from './reading/vision';

/** Settings of one server process, read from the environment once. */
export type Config = {
  port: number;
  host: string;
  /** A SQLite file path (or ":memory:"), or a postgres:// URL. */
  databaseUrl: string;
  /** Connections this instance keeps to PostgreSQL at most (unused on SQLite). */
  databasePoolSize: number;
  /** Sign-in codes come back in the answer as `dev_code` and nothing is sent. */
  testMode: boolean;
  /** Base of the links put into invitations, without a trailing slash. */
  publicUrl: string;
  pusherAppKey: string;
  pusherAppSecret: string;
  /**
   * A hosted Pusher-protocol service that delivers the announcements instead of this process's own
   * endpoint (PUSHER_HOST with PUSHER_APP_ID, key and secret), or why its settings cannot run; null when
   * none is set.
   */
  hostedRealtime: HostedRealtime | { problem: string } | null;
  /** Keys the stored form of sign-in codes. */
  codeSecret: string;
  /**
   * Where a client's address comes from: false takes the connection's own; a number of proxies in front,
   * or their addresses, lets Fastify read it from X-Forwarded-For.
   */
  trustProxy: number | string | false;
  /** Sign-in codes one client address may ask for in the attempt window. */
  codeRequestsPerAddress: number;
  /** Code checks one client address may make in the attempt window. */
  codeChecksPerAddress: number;
  /** Codes the whole server sends per minute. */
  codesPerMinute: number;
  /** A token unused for this long stops working; every use pushes it further. */
  tokenTtlDays: number;
  timeZone: string;
  whatsappToken: string | null;
  whatsappPhoneNumberId: string | null;
  /** Name of the approved WhatsApp authentication template that carries the code. */
  whatsappTemplate: string;
  /** The Cloud API's address up to its version ("https://graph.facebook.com/v21.0"). */
  whatsappApiUrl: string;
  /** Name of the approved template that carries the Sunday meeting's figures and link. */
  whatsappMeetingTemplate: string;
  /** Folder of the app's web build served at "/", when set. */
  webDist: string | null;
  /** Fastify's request logger; off unless asked for. */
  logger: boolean;
  /** Realtime sockets open at once, in all and from one client address: well below the open-file limit. */
  realtimeMaxConnections: number;
  realtimeMaxConnectionsPerAddress: number;
  /**
   * HTTP connections open at once, in all and from one TCP peer (an IPv6 /64 counts as one; a trusted
   * proxy counts only in all). A connection upgraded to a realtime socket counts under the realtime caps.
   */
  httpMaxConnections: number;
  httpMaxConnectionsPerAddress: number;
  /** The most a whole request (headers and body) may take to arrive: a photo on a slow phone line. */
  httpRequestTimeoutMs: number;
  /** The most the request line and headers may take to arrive; never more than the whole request. */
  httpHeadersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  httpKeepAliveTimeoutMs: number;
  /** Host suffix an NFC-e consultation address must end in. */
  nfceHostSuffix: string;
  /** Where uploaded receipt files live; never under the web root. */
  dataDir: string;
  /** An OpenAI-compatible vision model for receipt photos (RECEIPT_AI_URL, _KEY, _MODEL), else none. */
  receiptAi: VisionSettings | null;
  /** Receipt photos read at once, each by its own OCR worker (DUPLAPP_OCR_WORKERS, else what the machine holds). */
  ocrWorkers: number;
  /**
   * Test mode only: made-up portal hosts and the local address:port that stands in for each one, for the
   * server's own page fetch. Outside test mode the server ignores it.
   */
  nfceHostMap: Record<string, NfceHostTarget>;
};

export type NfceHostTarget = { address: string; port: number };

/** Where the hosted service's HTTP API answers; its key and secret are `pusherAppKey` and `pusherAppSecret`. */
export type HostedRealtime = { host: string; port: number | null; useTLS: boolean; appId: string };

export { DEVELOPMENT_PUSHER_KEY } from 'duplapp-contract';
// Good enough for a laptop; any real deployment sets PUSHER_APP_SECRET.
export const DEVELOPMENT_PUSHER_SECRET = 'duplapp-development-secret-change-me';
export const DEVELOPMENT_CODE_SECRET = 'duplapp-development-code-secret-change-me';

function text(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

function flag(value: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes((value ?? '').trim().toLowerCase());
}

function positiveInt(value: string | undefined, fallback: number): number {
  const trimmed = value?.trim() ?? '';
  if (!/^\d+$/.test(trimmed)) return fallback;
  const parsed = Number(trimmed);
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : fallback;
}

/** "1" or "true": one proxy in front; "2": two; otherwise the proxies' addresses or subnets, comma-separated. */
function trustProxy(value: string | undefined): number | string | false {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '' || ['0', 'false', 'no', 'off'].includes(trimmed.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(trimmed.toLowerCase())) return 1;
  return /^\d+$/.test(trimmed) ? Number(trimmed) : trimmed;
}

/** Receipt files live beside a SQLite database file, so that each database keeps its own. */
function dataDirBeside(databaseUrl: string): string {
  const path = databaseUrl.replace(/^(sqlite|file):(\/\/)?/i, '');
  if (/^postgres(ql)?:\/\//i.test(databaseUrl) || path === ':memory:') return './data';
  return dirname(path);
}

/** ".gov.br", "gov.br" and " .GOV.BR " all mean the hosts under gov.br. */
function hostSuffix(value: string | undefined): string {
  const trimmed = (value ?? '').trim().toLowerCase().replace(/^\.+/, '');
  return trimmed === '' ? DEFAULT_NFCE_HOST_SUFFIX : `.${trimmed}`;
}

/** "nfce.sefaz.xx.gov.br=127.0.0.1:4100,other.gov.br=127.0.0.1:4101"; malformed pairs are left out. */
function hostMap(value: string | undefined): Record<string, NfceHostTarget> {
  const map: Record<string, NfceHostTarget> = {};
  for (const pair of (value ?? '').split(',')) {
    const match = /^\s*([a-z0-9.-]+)\s*=\s*([0-9.]+|\[[0-9a-f:]+\]):(\d{1,5})\s*$/i.exec(pair);
    if (!match) continue;
    const port = Number(match[3]);
    if (port < 1 || port > 65535) continue;
    map[match[1].toLowerCase()] = { address: match[2].replace(/^\[|\]$/g, ''), port };
  }
  return map;
}

const HOSTED_SETTINGS = ['PUSHER_HOST', 'PUSHER_APP_ID', 'PUSHER_APP_KEY', 'PUSHER_APP_SECRET'] as const;
/** A name or an IPv4 address, or an IPv6 address in brackets: nothing that could change the URL's shape. */
const HOST_NAME =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])$/i;
/** The app id is a segment of the API's path. */
const APP_ID = /^[A-Za-z0-9_-]{1,64}$/;

function list(names: readonly string[]): string {
  return names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/**
 * The hosted service's settings come all together or not at all: PUSHER_HOST or PUSHER_APP_ID (or the
 * port or TLS setting) asks for it, and then the four must be set. The key and secret alone keep the
 * embedded endpoint.
 */
export function hostedRealtimeFrom(env: NodeJS.ProcessEnv): Config['hostedRealtime'] {
  const host = text(env.PUSHER_HOST);
  const appId = text(env.PUSHER_APP_ID);
  const port = text(env.PUSHER_PORT);
  const tls = text(env.PUSHER_USE_TLS);
  if (!host && !appId && !port && !tls) return null;
  const missing = HOSTED_SETTINGS.filter((name) => !text(env[name]));
  if (missing.length > 0) {
    const verb = missing.length === 1 ? 'is' : 'are';
    return {
      problem: `The hosted realtime service needs ${list(HOSTED_SETTINGS)} together: ${list(missing)} ${verb} not set.`,
    };
  }
  if (!HOST_NAME.test(host!)) {
    return {
      problem:
        'PUSHER_HOST takes the host name alone (such as api.example.com), without scheme, port or path: the port goes in PUSHER_PORT, https in PUSHER_USE_TLS.',
    };
  }
  if (!APP_ID.test(appId!)) {
    return { problem: 'PUSHER_APP_ID takes letters, digits, "-" and "_" only (up to 64).' };
  }
  let portNumber: number | null = null;
  if (port) {
    portNumber = /^\d{1,5}$/.test(port) ? Number(port) : 0;
    if (portNumber < 1 || portNumber > 65535) return { problem: 'PUSHER_PORT takes a port number from 1 to 65535.' };
  }
  let useTLS = true;
  if (tls) {
    const lower = tls.toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(lower)) useTLS = true;
    else if (['0', 'false', 'no', 'off'].includes(lower)) useTLS = false;
    else return { problem: 'PUSHER_USE_TLS takes 1 (https, the default) or 0 (plain http).' };
  }
  return { host: host!, port: portNumber, useTLS, appId: appId! };
}

/** What a warm OCR worker holds, about. */
const OCR_WORKER_BYTES = 150 * 1024 * 1024;

export type Machine = { cores: number; totalBytes: number; freeBytes: number };

export function thisMachine(): Machine {
  return { cores: availableParallelism(), totalBytes: totalmem(), freeBytes: freemem() };
}

/**
 * OCR workers the machine holds: one core left to the server's own event loop, and no more warm workers
 * than half of the free memory (never more than a quarter of all of it) keeps; always at least one.
 */
export function ocrWorkersFor(machine: Machine): number {
  const byCores = machine.cores - 1;
  const byMemory = Math.floor(Math.min(machine.freeBytes / 2, machine.totalBytes / 4) / OCR_WORKER_BYTES);
  return Math.max(1, Math.min(byCores, byMemory));
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, machine: () => Machine = thisMachine): Config {
  const port = Number.parseInt(env.PORT ?? '', 10);
  const resolvedPort = Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080;
  return {
    port: resolvedPort,
    host: text(env.HOST) ?? '0.0.0.0',
    databaseUrl: text(env.DATABASE_URL) ?? './data/duplapp.sqlite',
    databasePoolSize: positiveInt(env.DATABASE_POOL_SIZE, 10),
    testMode: flag(env.DUPLAPP_TEST_MODE),
    publicUrl: (text(env.PUBLIC_URL) ?? `http://localhost:${resolvedPort}`).replace(/\/+$/, ''),
    pusherAppKey: text(env.PUSHER_APP_KEY) ?? DEVELOPMENT_PUSHER_KEY,
    pusherAppSecret: text(env.PUSHER_APP_SECRET) ?? DEVELOPMENT_PUSHER_SECRET,
    hostedRealtime: hostedRealtimeFrom(env),
    codeSecret: text(env.DUPLAPP_CODE_SECRET) ?? DEVELOPMENT_CODE_SECRET,
    trustProxy: trustProxy(env.TRUST_PROXY),
    codeRequestsPerAddress: positiveInt(env.DUPLAPP_CODE_REQUESTS_PER_ADDRESS, 20),
    codeChecksPerAddress: positiveInt(env.DUPLAPP_CODE_CHECKS_PER_ADDRESS, 60),
    codesPerMinute: positiveInt(env.DUPLAPP_CODES_PER_MINUTE, 30),
    tokenTtlDays: positiveInt(env.DUPLAPP_TOKEN_TTL_DAYS, 90),
    timeZone: text(env.DUPLAPP_TIME_ZONE) ?? 'America/Sao_Paulo',
    whatsappToken: text(env.WHATSAPP_TOKEN),
    whatsappPhoneNumberId: text(env.WHATSAPP_PHONE_NUMBER_ID),
    whatsappTemplate: text(env.WHATSAPP_TEMPLATE) ?? 'duplapp_codigo',
    whatsappApiUrl: (text(env.WHATSAPP_API_URL) ?? 'https://graph.facebook.com/v21.0').replace(/\/+$/, ''),
    whatsappMeetingTemplate: text(env.WHATSAPP_MEETING_TEMPLATE) ?? 'duplapp_reuniao',
    webDist: text(env.WEB_DIST),
    logger: flag(env.DUPLAPP_LOG),
    realtimeMaxConnections: positiveInt(env.REALTIME_MAX_CONNECTIONS, 5000),
    realtimeMaxConnectionsPerAddress: positiveInt(env.REALTIME_MAX_CONNECTIONS_PER_ADDRESS, 50),
    httpMaxConnections: positiveInt(env.HTTP_MAX_CONNECTIONS, 2000),
    httpMaxConnectionsPerAddress: positiveInt(env.HTTP_MAX_CONNECTIONS_PER_ADDRESS, 50),
    httpRequestTimeoutMs: positiveInt(env.HTTP_REQUEST_TIMEOUT_SECONDS, 120) * 1000,
    httpHeadersTimeoutMs: positiveInt(env.HTTP_HEADERS_TIMEOUT_SECONDS, 20) * 1000,
    httpKeepAliveTimeoutMs: positiveInt(env.HTTP_KEEP_ALIVE_TIMEOUT_SECONDS, 10) * 1000,
    nfceHostSuffix: hostSuffix(env.NFCE_HOST_SUFFIX),
    nfceHostMap: hostMap(env.DUPLAPP_NFCE_HOST_MAP),
    dataDir: text(env.DUPLAPP_DATA_DIR) ?? dataDirBeside(text(env.DATABASE_URL) ?? './data/duplapp.sqlite'),
    receiptAi: visionSettingsFrom(env),
    ocrWorkers: positiveInt(env.DUPLAPP_OCR_WORKERS, 0) || ocrWorkersFor(machine()),
  };
}

/**
 * Why these settings must not run as they are, or null. The development secrets are in this repository,
 * so anyone could sign channel subscriptions or test codes against a table copy with them.
 */
export function unsafeSetting(config: Config): string | null {
  if (config.hostedRealtime && 'problem' in config.hostedRealtime) return config.hostedRealtime.problem;
  if (config.testMode) return null;
  if (config.pusherAppSecret === DEVELOPMENT_PUSHER_SECRET) {
    return 'PUSHER_APP_SECRET is the development secret: set your own to run outside test mode.';
  }
  if (config.codeSecret === DEVELOPMENT_CODE_SECRET) {
    return 'DUPLAPP_CODE_SECRET is the development secret: set your own to run outside test mode.';
  }
  return null;
}

let cached: Config | null = null;

/** The process's settings, read from the environment on first use. */
export function config(): Config {
  cached ??= loadConfig();
  return cached;
}
