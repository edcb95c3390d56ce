import { Text } from 'react-native';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useAuth } from '../core/auth';
import { keys } from '../core/keys';
import type { Me } from '../core/me';
import { usePendingInvite } from '../core/pendingInvite';
import { screenHarness, screenProviders } from '../testing/renderScreen';
import { Index } from './Index';

const harness = screenHarness();

beforeEach(() => {
  usePendingInvite.setState({ token: null });
});

const place = (name: string) =>
  function Place() {
    return <Text>{`at ${name}`}</Text>;
  };

function renderGate() {
  const result = renderRouter(
    {
      index: Index,
      '(auth)/phone': place('phone'),
      'invite/[token]': place('invite'),
      '(tabs)/home': place('home'),
      '(onboarding)/moment': place('moment'),
    },
    { initialUrl: '/', wrapper: screenProviders(harness.client) },
  );
  // The router installs fake timers; the stub server and the cache's retry need real ones.
  jest.useRealTimers();
  return result;
}

const account = (couple: Me['couple']): Me => ({ user: { id: 1, name: 'Ana' }, partner: null, couple });
const meRequests = () => harness.server.requests.filter((r) => r.method === 'GET' && r.path === '/me');

it('without a token goes to the phone screen and never asks for the account', async () => {
  useAuth.setState({ token: null });
  harness.route = () => ({ body: account(null) });
  const gate = renderGate();

  await screen.findByText('at phone');
  expect(gate.getPathname()).toBe('/phone');
  expect(harness.client.getQueryState(keys.me)?.fetchStatus ?? 'idle').toBe('idle');
  expect(harness.server.requests).toHaveLength(0);
}, 30000);

it('with a pending invitation goes to it without waiting for the account', async () => {
  usePendingInvite.setState({ token: 'conv-42' });
  harness.route = () => 'hang';
  const gate = renderGate();

  await screen.findByText('at invite');
  expect(gate.getPathname()).toBe('/invite/conv-42');
});

it.each([
  ['a couple still waiting for the partner', 'home', account({ id: 9, status: 'waiting_partner' }), '/home'],
  ['a complete couple', 'home', account({ id: 9, status: 'active' }), '/home'],
  ['no couple', 'moment', account(null), '/moment'],
])('an account with %s lands on %s', async (_case, target, me, pathname) => {
  harness.route = () => ({ body: me });
  const gate = renderGate();

  await screen.findByText(`at ${target}`);
  expect(gate.getPathname()).toBe(pathname);
});

it('shows the error view after two failed requests, and moves on by itself once "Tentar de novo" succeeds', async () => {
  let up = false;
  harness.route = () => (up ? { body: account(null) } : { status: 500, body: { message: 'Fora do ar.' } });
  const gate = renderGate();

  await screen.findByText('Não conseguimos falar com o servidor.', undefined, { timeout: 8000 });
  expect(meRequests()).toHaveLength(2);
  expect(gate.getPathname()).toBe('/');

  up = true;
  fireEvent.press(screen.getByText('Tentar de novo'));

  await screen.findByText('at moment');
  expect(meRequests()).toHaveLength(3);
  await waitFor(() => expect(gate.getPathname()).toBe('/moment'));
});
