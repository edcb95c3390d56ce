import { Text } from 'react-native';
import type { QueryClient } from '@tanstack/react-query';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { api } from '../core/api';
import { useAuth } from '../core/auth';
import { usePendingInvite } from '../core/pendingInvite';
import { createQueryClient } from '../core/queryClient';
import { loadIconFont, screenProviders } from '../core/testing/renderScreen';
import { pointAt, startStubServer, type RecordedRequest, type StubReply, type StubServer } from '../core/testing/stubServer';
import { AcceptInviteScreen } from './AcceptInviteScreen';

jest.mock('expo-secure-store', () => require('../core/testing/memorySecureStore'));

let server: StubServer;
let route: (request: RecordedRequest) => StubReply | Promise<StubReply>;
let client: QueryClient;

beforeAll(async () => {
  await loadIconFont();
  server = await startStubServer((request) => route(request));
  pointAt(api, server);
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  route = () => ({ body: {} });
  client = createQueryClient();
  usePendingInvite.setState({ token: null });
});

afterEach(() => client.clear());

const place = (name: string) =>
  function Place() {
    return <Text>{`at ${name}`}</Text>;
  };

function openInvite(token: string) {
  const result = renderRouter(
    {
      index: place('gate'),
      'invite/[token]': AcceptInviteScreen,
      '(auth)/phone': place('phone'),
      quiz: place('quiz'),
    },
    { initialUrl: `/invite/${token}`, wrapper: screenProviders(client) },
  );
  // The router installs fake timers; the stub server needs real ones.
  jest.useRealTimers();
  return result;
}

it('signed out: keeps the invitation as pending and goes to the phone screen without asking the server', async () => {
  useAuth.setState({ token: null, hydrated: true });
  const app = openInvite('conv-42');

  await screen.findByText('at phone');
  expect(app.getPathname()).toBe('/phone');
  expect(usePendingInvite.getState().token).toBe('conv-42');
  expect(server.requests).toHaveLength(0);
}, 30000);

it('signed in: accepts the invitation, clears the pending one and goes to the couple test', async () => {
  useAuth.setState({ token: 'tok-bia', hydrated: true });
  usePendingInvite.setState({ token: 'conv-42' });
  const app = openInvite('conv-42');

  await screen.findByText('at quiz');
  expect(app.getPathname()).toBe('/quiz');
  expect(app.getSearchParams()).toEqual({ next: '/(onboarding)/income' });
  expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([[
    'POST',
    '/couples/invites/conv-42/accept',
    'Bearer tok-bia',
  ]]);
  expect(usePendingInvite.getState().token).toBeNull();
});

it('a failed acceptance shows the message, clears the pending invitation and "Continuar" goes to the gate', async () => {
  route = (r) =>
    r.path.endsWith('/accept') ? { status: 410, body: { message: 'Esse convite expirou. Peça um novo.' } } : { body: {} };
  useAuth.setState({ token: 'tok-bia', hydrated: true });
  usePendingInvite.setState({ token: 'conv-42' });
  const app = openInvite('conv-42');

  await screen.findByText('Esse convite expirou. Peça um novo.');
  expect(usePendingInvite.getState().token).toBeNull();

  fireEvent.press(screen.getByText('Continuar'));

  await screen.findByText('at gate');
  await waitFor(() => expect(app.getPathname()).toBe('/'));
  expect(server.requests.filter((r) => r.path.endsWith('/accept'))).toHaveLength(1);
});
