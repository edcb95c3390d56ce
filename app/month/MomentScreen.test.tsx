import type { QueryClient } from '@tanstack/react-query';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { api } from '../core/api';
import { useAuth } from '../core/auth';
import { createQueryClient } from '../core/queryClient';
import { loadIconFont, renderScreen } from '../core/testing/renderScreen';
import { pointAt, startStubServer, type RecordedRequest, type StubReply, type StubServer } from '../core/testing/stubServer';
import { MomentScreen } from './MomentScreen';

jest.mock('expo-secure-store', () => require('../core/testing/memorySecureStore'));
jest.mock('expo-router', () => ({ router: { replace: jest.fn(), push: jest.fn(), back: jest.fn() } }));

let server: StubServer;
let route: (request: RecordedRequest) => StubReply | Promise<StubReply>;
let client: QueryClient;

const ME = { user: { id: 1, name: null }, partner: null, couple: null };

beforeAll(async () => {
  await loadIconFont();
  server = await startStubServer((request) => route(request));
  pointAt(api, server);
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  route = (r) => (r.path === '/me' && r.method === 'GET' ? { body: ME } : { body: {} });
  client = createQueryClient();
  useAuth.setState({ token: 'tok-ana', hydrated: true });
  jest.mocked(router.replace).mockClear();
});

afterEach(() => client.clear());

const nameField = () => screen.getByLabelText('Como você gosta de ser chamado(a)?');
const changes = () => server.requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.path, r.body]);

function fill(name: string, moment?: string) {
  fireEvent.changeText(nameField(), name);
  if (moment) fireEvent.press(screen.getByText(moment));
}

it.each([
  ['a name of blanks only', false, '   ', 'Casados'],
  ['no life moment', false, 'Ana', undefined],
  ['a name and a life moment', true, 'Ana', 'Casados'],
])('with %s "Continuar" is enabled: %s', (_case, enabled, name, moment) => {
  renderScreen(<MomentScreen />, client);
  fill(name, moment);

  expect(screen.getByRole('button', { name: 'Continuar', disabled: !enabled })).toBeOnTheScreen();
});

it('saves the trimmed name, then creates the couple, then goes to the couple test', async () => {
  renderScreen(<MomentScreen />, client);
  fill('  Ana Souza  ', 'Morando juntos');

  fireEvent.press(screen.getByText('Continuar'));

  await waitFor(() =>
    expect(router.replace).toHaveBeenCalledWith({ pathname: '/quiz', params: { next: '/(onboarding)/income' } }),
  );
  expect(changes()).toEqual([
    ['PATCH', '/me', { name: 'Ana Souza' }],
    ['POST', '/couples', { life_moment: 'morando_juntos' }],
  ]);
});

it('a failed couple creation shows the message; the next press sends the name again, then the couple', async () => {
  let coupleFails = true;
  route = (r) => {
    if (r.method === 'GET') return { body: ME };
    if (r.path === '/couples' && coupleFails) return { status: 409, body: { message: 'Você já faz parte de um casal.' } };
    return { body: {} };
  };
  renderScreen(<MomentScreen />, client);
  fill('Ana', 'Noivos');

  fireEvent.press(screen.getByText('Continuar'));

  await screen.findByText('Você já faz parte de um casal.');
  expect(router.replace).not.toHaveBeenCalled();
  expect(nameField().props.value).toBe('Ana');

  coupleFails = false;
  fireEvent.press(screen.getByText('Continuar'));

  await waitFor(() => expect(router.replace).toHaveBeenCalledTimes(1));
  expect(screen.queryByText('Você já faz parte de um casal.')).toBeNull();
  expect(changes()).toEqual([
    ['PATCH', '/me', { name: 'Ana' }],
    ['POST', '/couples', { life_moment: 'noivos' }],
    ['PATCH', '/me', { name: 'Ana' }],
    ['POST', '/couples', { life_moment: 'noivos' }],
  ]);
});
