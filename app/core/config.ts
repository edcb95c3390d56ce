import { defaultApiUrl } from './defaultApiUrl';
import { DEVELOPMENT_PUSHER_KEY } from 'duplapp-contract/constants';
import { DEFAULT_NFCE_HOST_SUFFIX } from 'duplapp-contract/nfceAddress';

// Expo inlines EXPO_PUBLIC_* at build time only when read with this literal dotted form.
export const API_URL: string = process.env.EXPO_PUBLIC_API_URL || defaultApiUrl();

export const PUSHER_KEY: string = process.env.EXPO_PUBLIC_PUSHER_KEY || DEVELOPMENT_PUSHER_KEY;

export const NFCE_HOST_SUFFIX: string = process.env.EXPO_PUBLIC_NFCE_HOST_SUFFIX || DEFAULT_NFCE_HOST_SUFFIX;

export interface RealtimeEndpoint {
  wsHost: string;
  wsPort: number;
  wssPort: number;
  forceTLS: boolean;
}

/**
 * The realtime socket lives on the API's host. A production https URL carries no port, so it means
 * wss on 443; a development URL such as http://localhost:8080/api keeps its own scheme and port.
 * Parsed by hand because React Native's URL does not implement host/port getters.
 */
export function realtimeEndpoint(apiUrl: string): RealtimeEndpoint {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d+))?/i.exec(apiUrl.trim());
  if (!match) return { wsHost: apiUrl, wsPort: 443, wssPort: 443, forceTLS: true };
  const tls = match[1].toLowerCase() === 'https';
  const port = match[3] !== undefined ? Number(match[3]) : tls ? 443 : 80;
  return { wsHost: match[2], wsPort: port, wssPort: port, forceTLS: tls };
}

/**
 * A hosted Pusher-protocol service the sockets go to instead of the API's host, when the build names one
 * (EXPO_PUBLIC_PUSHER_HOST, with EXPO_PUBLIC_PUSHER_PORT and EXPO_PUBLIC_PUSHER_USE_TLS when needed).
 * TLS unless turned off with "0" or "false"; the port is then 443, or 80 without TLS.
 */
export function hostedRealtimeEndpoint(settings: {
  host?: string;
  port?: string;
  useTLS?: string;
}): RealtimeEndpoint | null {
  const host = settings.host?.trim();
  if (!host) return null;
  const tls = !['0', 'false', 'no', 'off'].includes((settings.useTLS ?? '').trim().toLowerCase());
  const given = Number((settings.port ?? '').trim());
  const port = Number.isInteger(given) && given > 0 && given < 65536 ? given : tls ? 443 : 80;
  return { wsHost: host, wsPort: port, wssPort: port, forceTLS: tls };
}

export const HOSTED_REALTIME: RealtimeEndpoint | null = hostedRealtimeEndpoint({
  host: process.env.EXPO_PUBLIC_PUSHER_HOST,
  port: process.env.EXPO_PUBLIC_PUSHER_PORT,
  useTLS: process.env.EXPO_PUBLIC_PUSHER_USE_TLS,
});
