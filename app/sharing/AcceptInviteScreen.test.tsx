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

it('signed in: accepts the invitation, clears the pending one and goes to the couple test', async () => {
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
