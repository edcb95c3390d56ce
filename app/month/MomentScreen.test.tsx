import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { screenHarness } from '../testing/renderScreen';
import { MomentScreen } from './MomentScreen';

jest.mock('expo-router', () => ({ router: { replace: jest.fn(), push: jest.fn(), back: jest.fn() } }));

const ME = { user: { id: 1, name: null }, partner: null, couple: null };

const harness = screenHarness({ route: (r) => (r.path === '/me' && r.method === 'GET' ? { body: ME } : { body: {} }) });

beforeEach(() => {
  jest.mocked(router.replace).mockClear();
});

const nameField = () => screen.getByLabelText('Como você gosta de ser chamado(a)?');
const changes = () => harness.server.requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.path, r.body]);

function fill(name: string, moment?: string) {
  fireEvent.changeText(nameField(), name);
  if (moment) fireEvent.press(screen.getByText(moment));
}

it.each([
  ['a name of blanks only', false, '   ', 'Casados'],
  ['no life moment', false, 'Ana', undefined],
  ['a name and a life moment', true, 'Ana', 'Casados'],
])('with %s "Continuar" is enabled: %s', (_case, enabled, name, moment) => {
  harness.render(<MomentScreen />);
  fill(name, moment);

  expect(screen.getByRole('button', { name: 'Continuar', disabled: !enabled })).toBeOnTheScreen();
});

it('saves the trimmed name, then creates the couple, then goes to the couple test', async () => {
  harness.render(<MomentScreen />);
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
  harness.route = (r) => {
    if (r.method === 'GET') return { body: ME };
    if (r.path === '/couples' && coupleFails)
      return { status: 409, body: { message: 'Você já faz parte de um casal.' } };
    return { body: {} };
  };
  harness.render(<MomentScreen />);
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
