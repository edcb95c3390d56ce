/*
 * Renders the badge in the shared harness and checks its accessibility label and its visible text,
 * including the decimal comma (2.5 reads "2,5%") and that zero draws neither.
 */
import { screen } from '@testing-library/react-native';
import { screenHarness } from '../testing/renderScreen';
import { PriceChangeBadge } from './PriceChangeBadge';

const harness = screenHarness();

it.each([
  [12, 'Subiu 12%', '12%'],
  [-7, 'Caiu 7%', '7%'],
  [2.5, 'Subiu 2,5%', '2,5%'],
])('a change of %s reads "%s"', (pct, label, text) => {
  harness.render(<PriceChangeBadge pct={pct} />);
  expect(screen.getByLabelText(label)).toBeOnTheScreen();
  expect(screen.getByText(text)).toBeOnTheScreen();
});

it('no change draws nothing', () => {
  harness.render(<PriceChangeBadge pct={0} />);
  expect(screen.queryByLabelText(/Subiu|Caiu/)).toBeNull();
  expect(screen.queryByText(/%/)).toBeNull();
});
