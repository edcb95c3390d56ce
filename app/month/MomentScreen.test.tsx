import { fireEvent, screen, testRouter } from 'expo-router/testing-library';
import { placeholder, screenHarness } from '../testing/renderScreen';
import { MomentScreen } from './MomentScreen';

const ME = { user: { id: 1, name: null }, partner: null, couple: null };

const harness = screenHarness({ route: (r) => (r.path === '/me' && r.method === 'GET' ? { body: ME } : { body: {} }) });

const renderMoment = () =>
  harness.renderRoutes({ '(onboarding)/moment': MomentScreen, quiz: placeholder('quiz') }, '/moment');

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
  renderMoment();
  fill(name, moment);

  expect(screen.getByRole('button', { name: 'Continuar', disabled: !enabled })).toBeOnTheScreen();
});

it('saves the trimmed name, then creates the couple, then goes to the couple test', async () => {
  const moment = renderMoment();
  fill('  Ana Souza  ', 'Morando juntos');

  fireEvent.press(screen.getByText('Continuar'));

  await screen.findByText('at quiz');
  expect(moment.getPathname()).toBe('/quiz');
  expect(moment.getSearchParams()).toEqual({ next: '/(onboarding)/income' });
  // The road goes on by replacing the screen: there is no way back to it.
  expect(testRouter.canGoBack()).toBe(false);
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
  const screenAt = renderMoment();
  fill('Ana', 'Noivos');

  fireEvent.press(screen.getByText('Continuar'));

  await screen.findByText('Você já faz parte de um casal.');
  expect(screenAt.getPathname()).toBe('/moment');
  expect(nameField().props.value).toBe('Ana');

  coupleFails = false;
  fireEvent.press(screen.getByText('Continuar'));

  await screen.findByText('at quiz');
  expect(screenAt.getPathname()).toBe('/quiz');
  expect(screen.queryByText('Você já faz parte de um casal.')).toBeNull();
  expect(changes()).toEqual([
    ['PATCH', '/me', { name: 'Ana' }],
    ['POST', '/couples', { life_moment: 'noivos' }],
    ['PATCH', '/me', { name: 'Ana' }],
    ['POST', '/couples', { life_moment: 'noivos' }],
  ]);
});
