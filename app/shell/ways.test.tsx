import { Text } from 'react-native';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { placeholder, screenHarness } from '../testing/renderScreen';
import { HeaderBack } from './HeaderBack';
import { NotFoundScreen } from './NotFoundScreen';

const harness = screenHarness();

function Products() {
  return (
    <>
      <HeaderBack />
      <Text>at products</Text>
    </>
  );
}

it('an unknown address says so in Portuguese and leads to the start', async () => {
  const view = harness.renderRoutes({ index: placeholder('start'), '+not-found': NotFoundScreen }, '/nada/aqui');
  expect(await screen.findByText('Página não encontrada')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Ir para o início' }));
  await screen.findByText('at start');
  expect(view.getPathname()).toBe('/');
});

it.each([
  ['opened by its address, goes home', false, '/home'],
  ['opened from another screen, goes back to it', true, '/launch'],
])('"Voltar" of a screen %s', async (_case, fromLaunch, landing) => {
  const view = harness.renderRoutes(
    { '(tabs)/launch': placeholder('launch'), '(tabs)/home': placeholder('home'), products: Products },
    fromLaunch ? '/launch' : '/products',
  );
  if (fromLaunch) {
    await screen.findByText('at launch');
    act(() => router.push('/products'));
  }
  fireEvent.press(await screen.findByRole('button', { name: 'Voltar' }));
  await screen.findByText(landing === '/home' ? 'at home' : 'at launch');
  expect(view.getPathname()).toBe(landing);
});
