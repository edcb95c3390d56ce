import { Linking, Share } from 'react-native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { screenHarness } from '../testing/renderScreen';
import type { StubReply } from '../core/testing/stubServer';
import { InviteScreen } from './InviteScreen';

jest.mock('expo-router', () => ({ router: { replace: jest.fn(), push: jest.fn(), back: jest.fn() } }));

const MESSAGE =
  'Oi, amor! Vamos organizar o mês no Duplapp? Entra por aqui & já cai no nosso casal:\nhttps://duplapp.test/invite/abc';

const harness = screenHarness();

beforeEach(() => {
  jest.mocked(router.replace).mockClear();
  jest.mocked(Linking.openURL).mockClear();
});

const button = (name: string) => screen.getByRole('button', { name });
const sharing = () => [button('Mandar convite no WhatsApp'), button('Compartilhar de outro jeito')];
const inviteRequests = () =>
  harness.server.requests.filter((r) => r.method === 'POST' && r.path === '/couples/invites');

it('shows the message as the server wrote it and shares it only once it is there', async () => {
  let answer: (reply: StubReply) => void = () => undefined;
  harness.route = () => new Promise<StubReply>((resolve) => (answer = resolve));
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
  harness.render(<InviteScreen />);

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
  harness.render(<InviteScreen />);

  await screen.findByText('Só quem está num casal pode convidar.');
  for (const b of sharing()) expect(b).toBeDisabled();

  fireEvent.press(button('Depois, ver minha projeção'));
  expect(router.replace).toHaveBeenCalledWith('/(tabs)/home');
  expect(inviteRequests()).toHaveLength(1);
});

it('an empty message from the server keeps sharing disabled', async () => {
  harness.route = () => ({ status: 201, body: { whatsapp_text: '' } });
  harness.render(<InviteScreen />);

  await waitFor(() => expect(harness.client.getMutationCache().getAll()[0]?.state.status).toBe('success'));
  expect(screen.queryByText('A mensagem vai assim:')).toBeNull();
  for (const b of sharing()) expect(b).toBeDisabled();
});
