import { fireEvent, screen } from 'expo-router/testing-library';
import { placeholder, screenHarness } from '../testing/renderScreen';
import { PhoneScreen } from './PhoneScreen';

const harness = screenHarness({ token: null });

const renderPhone = () =>
  harness.renderRoutes({ '(auth)/phone': PhoneScreen, '(auth)/otp': placeholder('otp') }, '/phone');

const phoneField = () => screen.getByLabelText('Seu WhatsApp (DDD + número)');
const sendButton = () => screen.getByRole('button', { name: 'Receber código no WhatsApp' });

it.each([
  ['839999999', '(83) 99999-99', false],
  ['8399999999', '(83) 99999-999', true],
])('%s shows as %s; the button is enabled: %s', (typed, shown, enabled) => {
  renderPhone();
  fireEvent.changeText(phoneField(), typed);

  expect(phoneField().props.value).toBe(shown);
  expect(screen.getByRole('button', { name: 'Receber código no WhatsApp', disabled: !enabled })).toBeOnTheScreen();
});

it.each([
  ['with a test-mode code passes it on', { dev_code: '123456' }, { dev: '123456' }],
  ['without one passes no code', { dev_code: '' }, {}],
])('sends the typed digits and opens the code screen; an answer %s', async (_case, answer, devParam) => {
  harness.route = () => ({ body: { phone: '5583999999999', ...answer } });
  const phone = renderPhone();
  fireEvent.changeText(phoneField(), '(83) 99999-9999');

  fireEvent.press(sendButton());

  await screen.findByText('at otp');
  expect(harness.server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
    ['POST', '/auth/otp/request', { phone: '83999999999' }],
  ]);
  expect(phone.getPathname()).toBe('/otp');
  expect(phone.getSearchParams()).toEqual({ phone: '5583999999999', display: '(83) 99999-9999', ...devParam });
});

it("a refused number shows the server's first field message in place of the hint", async () => {
  harness.route = () => ({
    status: 422,
    body: {
      message: 'Os dados não conferem.',
      errors: { phone: ['Informe um celular brasileiro.', 'Use o DDD.'], device: ['Outro campo.'] },
    },
  });
  const phone = renderPhone();
  expect(screen.getByText(/nunca aparece para o seu par/)).toBeOnTheScreen();
  fireEvent.changeText(phoneField(), '8333334444');

  fireEvent(phoneField(), 'submitEditing');

  await screen.findByText('Informe um celular brasileiro.');
  expect(harness.server.requests.map((r) => r.body)).toEqual([{ phone: '8333334444' }]);
  expect(screen.queryByText(/nunca aparece para o seu par/)).toBeNull();
  expect(phone.getPathname()).toBe('/phone');
  expect(sendButton()).toBeEnabled();
});
