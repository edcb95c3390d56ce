import { Linking, Share, Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { screenHarness, screenProviders } from '../testing/renderScreen';
import type { StubReply } from '../core/testing/stubServer';
import { keys } from '../core/keys';
import { InviteScreen } from './InviteScreen';

const MESSAGE =
  'Oi, amor! Vamos organizar o mês no Duplapp? Entra por aqui & já cai no nosso casal:\nhttps://duplapp.test/invite/abc';

const harness = screenHarness();

const Home = () => <Text>at home</Text>;

beforeEach(() => {
  jest.mocked(Linking.openURL).mockClear();
});

function openApp(initialUrl: string) {
  const app = renderRouter(
    {
      '(tabs)/home': Home,
      '(onboarding)/bills': () => <Text>at bills</Text>,
      '(onboarding)/moment': () => <Text>at moment</Text>,
      '(onboarding)/invite': InviteScreen,
    },
    { initialUrl, wrapper: screenProviders(harness.client) },
  );
  // The router installs fake timers; the stub server needs real ones.
  jest.useRealTimers();
  return app;
}

const button = (name: string) => screen.getByRole('button', { name });
const sharing = () => [button('Mandar convite no WhatsApp'), button('Compartilhar de outro jeito')];
const inviteRequests = () =>
  harness.server.requests.filter((r) => r.method === 'POST' && r.path === '/couples/invites');

it('shows the message as the server wrote it and shares it only once it is there', async () => {
  let answer: (reply: StubReply) => void = () => undefined;
  harness.route = () => new Promise<StubReply>((resolve) => (answer = resolve));
  // The system share sheet does not exist under jest.
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
  openApp('/invite');

  await waitFor(() => expect(inviteRequests()).toHaveLength(1));
  for (const b of sharing()) expect(b).toBeDisabled();

  answer({ status: 201, body: { whatsapp_text: MESSAGE, token: 'abc' } });

  await waitFor(() => expect(button('Mandar convite no WhatsApp')).toBeEnabled());
  expect(screen.getByTestId('invite-message').props.children).toBe(MESSAGE);

  fireEvent.press(button('Mandar convite no WhatsApp'));
  await waitFor(() => expect(Linking.openURL).toHaveBeenCalledTimes(1));
  expect(Linking.openURL).toHaveBeenCalledWith(
    'whatsapp://send?text=Oi%2C%20amor!%20Vamos%20organizar%20o%20m%C3%AAs%20no%20Duplapp%3F%20Entra%20por%20aqui%20%26%20' +
      'j%C3%A1%20cai%20no%20nosso%20casal%3A%0Ahttps%3A%2F%2Fduplapp.test%2Finvite%2Fabc',
  );

  fireEvent.press(button('Compartilhar de outro jeito'));
  await waitFor(() => expect(share).toHaveBeenCalledWith({ message: MESSAGE }));
  expect(inviteRequests()).toHaveLength(1);
  share.mockRestore();
});

it('a failed request shows the server message and keeps sharing disabled; "Depois" still leads on', async () => {
  harness.route = () => ({ status: 403, body: { message: 'Só quem está num casal pode convidar.' } });
  const app = openApp('/bills');
  act(() => router.replace('/(onboarding)/invite'));

  await screen.findByText('Só quem está num casal pode convidar.');
  for (const b of sharing()) expect(b).toBeDisabled();

  fireEvent.press(button('Depois, ver minha projeção'));
  await screen.findByText('at home');
  expect(app.getPathname()).toBe('/home');
  expect(inviteRequests()).toHaveLength(1);
});

it('an empty message from the server keeps sharing disabled', async () => {
  harness.route = () => ({ status: 201, body: { whatsapp_text: '' } });
  openApp('/invite');

  await waitFor(() => expect(harness.client.getMutationCache().getAll()[0]?.state.status).toBe('success'));
  expect(screen.queryByText('A mensagem vai assim:')).toBeNull();
  for (const b of sharing()) expect(b).toBeDisabled();
});

type RouterState = { routes: { name: string; key: string; state?: RouterState }[] };
type App = ReturnType<typeof openApp>;
/** The routes of the app's own stack, under the router's root. */
const stack = (app: App) => (app.getRouterState() as RouterState | undefined)?.routes[0].state?.routes ?? [];

it('opened from the home, "Depois, ver minha projeção" goes back to that home instead of stacking another', async () => {
  harness.route = () => ({ status: 201, body: { whatsapp_text: MESSAGE } });
  const app = openApp('/home');
  await screen.findByText('at home');
  act(() => router.push('/(onboarding)/invite'));
  await screen.findByText('Agora, chame seu par');
  expect(stack(app).map((r) => r.name)).toEqual(['(tabs)/home', '(onboarding)/invite']);
  const [home] = stack(app);

  fireEvent.press(button('Depois, ver minha projeção'));

  // The same route entry as before: the frame that was there, not a new one.
  await waitFor(() => expect(stack(app).map((r) => r.key)).toEqual([home.key]));
  expect(app.getPathname()).toBe('/home');
});

it('reached from onboarding, "Depois, ver minha projeção" replaces the invitation with the home', async () => {
  harness.route = () => ({ status: 201, body: { whatsapp_text: MESSAGE } });
  const app = openApp('/bills');
  act(() => router.replace('/(onboarding)/invite'));
  await screen.findByText('Agora, chame seu par');

  fireEvent.press(button('Depois, ver minha projeção'));

  await screen.findByText('at home');
  expect(app.getPathname()).toBe('/home');
  expect(stack(app).map((r) => r.name)).toEqual(['(tabs)/home']);
});

const ALONE = { user: { id: 1, name: 'Ana' }, partner: null, couple: null };

it.each([
  ['known when the screen opens', true, 0],
  ['learnt after the request went out', false, 1],
])('without a couple (%s) the screen leads to creating it', async (_case, cached, requests) => {
  harness.route = (request) =>
    request.path === '/me' ? { body: ALONE } : { status: 422, body: { message: 'Crie o casal antes de convidar.' } };
  if (cached) harness.client.setQueryData(keys.me, ALONE);
  const app = openApp('/invite');

  await screen.findByText('Primeiro, crie o casal de vocês');
  expect(screen.queryByText('Crie o casal antes de convidar.')).toBeNull();
  for (const b of sharing()) expect(b).toBeDisabled();
  await waitFor(() => expect(inviteRequests()).toHaveLength(requests));

  fireEvent.press(button('Criar o casal'));
  await screen.findByText('at moment');
  expect(app.getPathname()).toBe('/moment');
});
