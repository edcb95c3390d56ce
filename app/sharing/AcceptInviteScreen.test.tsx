import { Text } from 'react-native';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useAuth } from '../core/auth';
import { usePendingInvite } from '../core/pendingInvite';
import { screenHarness, screenProviders } from '../testing/renderScreen';
import { AcceptInviteScreen } from './AcceptInviteScreen';

// Every test sets its own token over the harness's default.
const harness = screenHarness({ route: () => ({ body: {} }) });

beforeEach(() => {
  usePendingInvite.setState({ token: null });
});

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
    { initialUrl: `/invite/${token}`, wrapper: screenProviders(harness.client) },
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
  expect(harness.server.requests).toHaveLength(0);
}, 30000);

const joined = (name: string | null) => ({
  data: { id: 9, status: 'active' },
  me: { user: { id: 2, name }, partner: { name: 'Ana' }, couple: { id: 9, status: 'active' } },
});

it('signed in: accepts the invitation, clears the pending one and goes to the couple test', async () => {
  harness.route = () => ({ body: joined('Bia') });
  useAuth.setState({ token: 'tok-bia', hydrated: true });
  usePendingInvite.setState({ token: 'conv-42' });
  const app = openInvite('conv-42');

  await screen.findByText('at quiz');
  expect(app.getPathname()).toBe('/quiz');
  expect(app.getSearchParams()).toEqual({ next: '/(onboarding)/income' });
  expect(harness.server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
    ['POST', '/couples/invites/conv-42/accept', 'Bearer tok-bia'],
  ]);
  expect(usePendingInvite.getState().token).toBeNull();
});

it('a failed acceptance shows the message, clears the pending invitation and "Continuar" goes to the gate', async () => {
  harness.route = (r) =>
    r.path.endsWith('/accept')
      ? { status: 410, body: { message: 'Esse convite expirou. Peça um novo.' } }
      : { body: {} };
  useAuth.setState({ token: 'tok-bia', hydrated: true });
  usePendingInvite.setState({ token: 'conv-42' });
  const app = openInvite('conv-42');

  await screen.findByText('Esse convite expirou. Peça um novo.');
  expect(usePendingInvite.getState().token).toBeNull();

  fireEvent.press(screen.getByText('Continuar'));

  await screen.findByText('at gate');
  await waitFor(() => expect(app.getPathname()).toBe('/'));
  expect(harness.server.requests.filter((r) => r.path.endsWith('/accept'))).toHaveLength(1);
});

it('an account without a name is asked for one before the couple test, and it is sent trimmed', async () => {
  harness.route = (r) => (r.method === 'PATCH' ? { body: {} } : { body: joined(null) });
  useAuth.setState({ token: 'tok-bia', hydrated: true });
  const app = openInvite('conv-42');

  const field = await screen.findByLabelText('Como você gosta de ser chamado(a)?');
  expect(app.getPathname()).toBe('/invite/conv-42');
  fireEvent.changeText(field, '   ');
  expect(screen.getByRole('button', { name: 'Continuar' })).toBeDisabled();

  fireEvent.changeText(field, '  Bia  ');
  fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));

  await screen.findByText('at quiz');
  expect(app.getSearchParams()).toEqual({ next: '/(onboarding)/income' });
  const patches = harness.server.requests.filter((r) => r.method === 'PATCH');
  expect(patches.map((r) => [r.path, r.body])).toEqual([['/me', { name: 'Bia' }]]);
  expect(harness.server.requests.filter((r) => r.path.endsWith('/accept'))).toHaveLength(1);
});

it('a failed name save shows the message and stays on the name', async () => {
  harness.route = (r) =>
    r.method === 'PATCH'
      ? { status: 422, body: { errors: { name: ['Use um nome com letras.'] } } }
      : { body: joined(null) };
  useAuth.setState({ token: 'tok-bia', hydrated: true });
  const app = openInvite('conv-42');

  fireEvent.changeText(await screen.findByLabelText('Como você gosta de ser chamado(a)?'), 'Bia');
  fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));

  await screen.findByText('Use um nome com letras.');
  expect(app.getPathname()).toBe('/invite/conv-42');
});
