import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { screenHarness } from '../testing/renderScreen';
import { PhoneScreen } from './PhoneScreen';

jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn() } }));

const harness = screenHarness({ token: null });

beforeEach(() => {
  jest.mocked(router.push).mockClear();
});

const phoneField = () => screen.getByLabelText('Seu WhatsApp (DDD + número)');
const sendButton = () => screen.getByRole('button', { name: 'Receber código no WhatsApp' });

it.each([
  ['839999999', '(83) 99999-99', false],
  ['8399999999', '(83) 99999-999', true],
])('%s shows as %s; the button is enabled: %s', (typed, shown, enabled) => {
  harness.render(<PhoneScreen />);
  fireEvent.changeText(phoneField(), typed);

  expect(phoneField().props.value).toBe(shown);
  expect(screen.getByRole('button', { name: 'Receber código no WhatsApp', disabled: !enabled })).toBeOnTheScreen();
});

it.each([
  ['with a test-mode code passes it on', { dev_code: '123456' }, { dev: '123456' }],
  ['without one passes no code', { dev_code: '' }, {}],
])('sends the typed digits and opens the code screen; an answer %s', async (_case, answer, devParam) => {
  harness.route = () => ({ body: { phone: '5583999999999', ...answer } });
  harness.render(<PhoneScreen />);
  fireEvent.changeText(phoneField(), '(83) 99999-9999');

  fireEvent.press(sendButton());

  await waitFor(() => expect(router.push).toHaveBeenCalled());
  expect(harness.server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
    ['POST', '/auth/otp/request', { phone: '83999999999' }],
  ]);
  expect(router.push).toHaveBeenCalledWith({
    pathname: '/(auth)/otp',
    params: { phone: '5583999999999', display: '(83) 99999-9999', ...devParam },
  });
});

it("a refused number shows the server's first field message in place of the hint", async () => {
  harness.route = () => ({
    status: 422,
    body: {
      message: 'Os dados não conferem.',
      errors: { phone: ['Informe um celular brasileiro.', 'Use o DDD.'], device: ['Outro campo.'] },
    },
  });
  harness.render(<PhoneScreen />);
  expect(screen.getByText(/nunca aparece para o seu par/)).toBeOnTheScreen();
  fireEvent.changeText(phoneField(), '8333334444');

  fireEvent(phoneField(), 'submitEditing');

  await screen.findByText('Informe um celular brasileiro.');
  expect(harness.server.requests.map((r) => r.body)).toEqual([{ phone: '8333334444' }]);
  expect(screen.queryByText(/nunca aparece para o seu par/)).toBeNull();
  expect(router.push).not.toHaveBeenCalled();
  expect(sendButton()).toBeEnabled();
});
