import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReactNode } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react-native';
import { WebSocketServer } from 'ws';
import { startStubServer, type StubServer } from './testing/stubServer';

jest.setTimeout(20000);

// The build's settings are read once, when the config module loads: set them first, then load the hook.
let api: StubServer;
let hosted: Server;
let sockets: WebSocketServer;
const upgrades: Array<{ server: 'api' | 'hosted'; path: string }> = [];
let useRealtime: (userId?: number | null, coupleId?: number | null) => void;
let createQueryClient: () => import('@tanstack/react-query').QueryClient;

beforeAll(async () => {
  api = await startStubServer((request) =>
    request.path === '/api/broadcasting/auth' ? { body: { auth: 'key:signature' } } : { body: {} },
  );
  api.http.on('upgrade', (request, socket) => {
    upgrades.push({ server: 'api', path: request.url ?? '' });
    socket.destroy();
  });
  hosted = createServer();
  sockets = new WebSocketServer({ server: hosted });
  sockets.on('connection', (socket, request) => {
    upgrades.push({ server: 'hosted', path: request.url ?? '' });
    socket.send(
      JSON.stringify({
        event: 'pusher:connection_established',
        data: JSON.stringify({ socket_id: '123.456', activity_timeout: 120 }),
      }),
    );
  });
  await new Promise<void>((resolve) => hosted.listen(0, '127.0.0.1', resolve));
  process.env.EXPO_PUBLIC_PUSHER_HOST = '127.0.0.1';
  process.env.EXPO_PUBLIC_PUSHER_PORT = String((hosted.address() as AddressInfo).port);
  process.env.EXPO_PUBLIC_PUSHER_USE_TLS = '0';
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded only once the settings are in place */
  const { pointAt } = require('./testing/stubServer') as typeof import('./testing/stubServer');
  const apiModule = require('./api') as typeof import('./api');
  pointAt(apiModule.api, api);
  apiModule.api.defaults.baseURL = `${api.url}/api`;
  (require('./auth') as typeof import('./auth')).useAuth.setState({ token: 'tok-ana', hydrated: true });
  ({ useRealtime } = require('./realtime') as typeof import('./realtime'));
  ({ createQueryClient } = require('./queryClient') as typeof import('./queryClient'));
  /* eslint-enable @typescript-eslint/no-require-imports */
});

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_PUSHER_HOST;
  delete process.env.EXPO_PUBLIC_PUSHER_PORT;
  delete process.env.EXPO_PUBLIC_PUSHER_USE_TLS;
  for (const ws of sockets.clients) ws.terminate();
  sockets.close();
  await new Promise<void>((resolve) => hosted.close(() => resolve()));
  await api.close();
});

it('with EXPO_PUBLIC_PUSHER_HOST the socket goes to that service, and the subscription is still signed by the API', async () => {
  const client = createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const view = renderHook(() => useRealtime(1, null), { wrapper });

  await waitFor(() => expect(api.requests.filter((r) => r.path === '/api/broadcasting/auth')).toHaveLength(1));
  expect(upgrades).toEqual([{ server: 'hosted', path: expect.stringMatching(/^\/app\/[^/?]+\?protocol=7/) }]);
  expect(api.requests.find((r) => r.path === '/api/broadcasting/auth')?.body).toEqual({
    socket_id: '123.456',
    channel_name: 'private-user.1',
  });
  view.unmount();
  client.clear();
});
