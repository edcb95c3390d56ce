import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AxiosInstance, AxiosRequestConfig } from 'axios';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The raw query string, without "?". */
  search: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/** `'hang'` never answers, to reach the client's time-out. */
export type StubReply = { status?: number; body?: unknown } | 'hang';

export interface StubServer {
  url: string;
  /** For attaching a WebSocket endpoint on the same port. */
  http: http.Server;
  requests: RecordedRequest[];
  close: () => Promise<void>;
}

/** A real HTTP server on a free port that records each request and answers with the route's reply. */
export async function startStubServer(
  route: (request: RecordedRequest) => StubReply | Promise<StubReply>,
): Promise<StubServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const address = new URL(req.url ?? '/', 'http://stub');
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        if ((req.headers['content-type'] ?? '').includes('application/json') && text !== '') body = JSON.parse(text);
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path: address.pathname,
          query: address.searchParams,
          search: address.search.replace(/^\?/, ''),
          headers: req.headers,
          body,
        };
        requests.push(recorded);
        const reply = await route(recorded);
        if (reply === 'hang') return;
        const payload = reply.body === undefined ? '' : JSON.stringify(reply.body);
        res.writeHead(reply.status ?? 200, payload === '' ? {} : { 'Content-Type': 'application/json' });
        res.end(payload);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    http: server,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface AdapterSource {
  getAdapter: (name: string) => NonNullable<AxiosRequestConfig['adapter']>;
}

/**
 * Points an axios instance at the stub server. jest-expo replaces `fetch` with Expo's native one,
 * which has no native side under jest, so requests go through axios's own Node HTTP transport.
 */
export function pointAt(instance: AxiosInstance, server: StubServer): void {
  const nodeAxios = jest.requireActual<AdapterSource>('axios/dist/node/axios.cjs');
  instance.defaults.adapter = nodeAxios.getAdapter('http');
  instance.defaults.baseURL = server.url;
}
