import { act, fireEvent, screen, testRouter } from 'expo-router/testing-library';
import { useAuth } from '../core/auth';
import { memory } from '../testing/memorySecureStore';
import { EXACT, placeholder, screenHarness, type RoutedScreen } from '../testing/renderScreen';
import { OtpScreen } from './OtpScreen';

const PHONE = '5583999999999';
const OTP_URL = `/otp?${new URLSearchParams({ phone: PHONE, display: '(83) 99999-9999', dev: '654321' })}`;

const harness = screenHarness({ route: () => ({ body: { token: 'tok-ana' } }), token: null });

beforeEach(() => {
  memory.clear();
});

/** The code screen as the phone screen opens it: pushed on top of it, its countdown on fake timers if asked. */
function renderOtp({ fakeTimers = false } = {}): RoutedScreen {
  const routed = harness.renderRoutes(
    { index: placeholder('gate'), '(auth)/phone': placeholder('phone'), '(auth)/otp': OtpScreen },
    '/phone',
  );
  if (fakeTimers) jest.useFakeTimers();
  testRouter.push(OTP_URL);
  return routed;
}

const sent = (path: string) => harness.server.requests.filter((r) => r.method === 'POST' && r.path === path);
const codeInput = () => screen.getByTestId('otp-input');
const resendButton = () => screen.getByRole('button', { name: /^Reenviar/ });

/** Runs the countdown down to zero, one tick at a time as the screen schedules them. */
function countDown(seconds: number) {
  for (let i = 0; i < seconds; i += 1) act(() => jest.advanceTimersByTime(1000));
}

describe('signing in', () => {
  it.each([
    [
      'typing six digits',
      '123456',
      () => {
        fireEvent.changeText(codeInput(), '12345');
        fireEvent.changeText(codeInput(), '123456');
      },
    ],
    ['pressing "Preencher"', '654321', () => fireEvent.press(screen.getByText('Preencher'))],
  ])('%s checks the code without "Entrar", stores the token and hands over to the gate', async (_case, code, enter) => {
    const otp = renderOtp();
    enter();

    await screen.findByText('at gate');
    expect(otp.getPathname()).toBe('/');
    expect(sent('/auth/otp/verify').map((r) => r.body)).toEqual([{ phone: PHONE, code, device_name: 'app' }]);
    expect(memory.get('duplado.token')).toBe('tok-ana');
    expect(useAuth.getState().token).toBe('tok-ana');
  });

  it('a failed check shows the server message, empties the boxes and stays signed out', async () => {
    harness.route = () => ({ status: 422, body: { message: 'Código inválido ou expirado.' } });
    const otp = renderOtp();

    fireEvent.changeText(codeInput(), '111111');

    await screen.findByText('Código inválido ou expirado.');
    expect(codeInput().props.value).toBe('');
    expect(screen.queryByText('1')).toBeNull();
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeDisabled();
    expect(memory.has('duplado.token')).toBe(false);
    expect(otp.getPathname()).toBe('/otp');
  });
});

describe('resending', () => {
  it('counts down to "Reenviar em 1s" and then offers "Reenviar código"', () => {
    renderOtp({ fakeTimers: true });
    expect(resendButton()).toHaveTextContent('Reenviar em 60s');

    countDown(59);
    expect(resendButton()).toHaveTextContent('Reenviar em 1s');
    expect(resendButton()).toBeDisabled();

    countDown(1);
    expect(resendButton()).toHaveTextContent('Reenviar código');
    expect(resendButton()).toBeEnabled();
  });

  it.each([
    ['without a code removes the test-mode banner', {}, null],
    ['with a new code shows that code', { dev_code: '909090' }, '909090'],
  ])('an answer %s', async (_case, answer, banner) => {
    harness.route = () => ({ body: { phone: PHONE, ...answer } });
    renderOtp({ fakeTimers: true });
    expect(screen.getByTestId('dev-code')).toHaveTextContent('654321');
    countDown(60);
    jest.useRealTimers();

    fireEvent.press(resendButton());

    await screen.findByText('Código novo enviado. O anterior deixou de valer.');
    expect(sent('/auth/otp/request').map((r) => r.body)).toEqual([{ phone: PHONE }]);
    expect(screen.queryByTestId('dev-code')?.props.children ?? null).toBe(banner);
    expect(screen.queryByTestId('dev-banner') !== null).toBe(banner !== null);
    expect(resendButton()).toHaveTextContent('Reenviar em 60s');
  });
});

it('shows the number on one line, and "Trocar número" goes back to the phone screen', async () => {
  const otp = renderOtp();

  expect(
    screen.getByText('Mandamos 6 dígitos para o WhatsApp +55\u00A0(83)\u00A099999-9999. Vale por 5 minutos.', EXACT),
  ).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Trocar número'));

  await screen.findByText('at phone');
  expect(otp.getPathname()).toBe('/phone');
});
