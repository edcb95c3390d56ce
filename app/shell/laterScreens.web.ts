import { lazy, type ComponentType } from 'react';

type Screens = typeof import('./signedInScreens');

let loading: Promise<Screens> | null = null;

/** Fetches (once) the chunk of every screen past the sign-in. */
function loadLaterScreens(): Promise<Screens> {
  loading ??= import('./signedInScreens').catch((failure: unknown) => {
    // A failed fetch (the line dropped) is tried again by the next screen that needs it.
    loading = null;
    throw failure;
  });
  return loading;
}

/**
 * The sign-in draws without the later screens. Signed in, they are fetched at once (the page has already asked for
 * the chunk, see scripts/build-web.mjs); signed out, once the sign-in is up and the page idle, so that the screens
 * after it need nothing more from the network. Settles when the chunk has come or failed.
 */
export function prefetchLaterScreens(signedIn: boolean): Promise<void> {
  const load = () =>
    loadLaterScreens().then(
      () => undefined,
      () => undefined,
    );
  if (signedIn) return load();
  return new Promise((resolve) => {
    const whenIdle = (run: () => void) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 3000 }) : setTimeout(run, 500);
    whenIdle(() => resolve(load()));
  });
}

// The route's own Suspense shows nothing for the moment the chunk may still be on its way.
const later = (name: keyof Screens) =>
  lazy(() => loadLaterScreens().then((screens) => ({ default: screens[name] as ComponentType<object> })));

export const TabsLayout = later('TabsLayout');
export const HomeScreen = later('HomeScreen');
export const LaunchScreen = later('LaunchScreen');
export const MeetingScreen = later('MeetingScreen');
export const UsScreen = later('UsScreen');
export const OnboardingLayout = later('OnboardingLayout');
export const BillsScreen = later('BillsScreen');
export const IncomeScreen = later('IncomeScreen');
export const MomentScreen = later('MomentScreen');
export const InviteScreen = later('InviteScreen');
export const GoalScreen = later('GoalScreen');
export const GoalFormScreen = later('GoalFormScreen');
export const GoalsScreen = later('GoalsScreen');
export const HousingScreen = later('HousingScreen');
export const MapScreen = later('MapScreen');
export const MonthScreen = later('MonthScreen');
export const NfceScreen = later('NfceScreen');
export const ProductScreen = later('ProductScreen');
export const ProductsScreen = later('ProductsScreen');
export const ProfileScreen = later('ProfileScreen');
export const QuizScreen = later('QuizScreen');
export const ReceiptReviewScreen = later('ReceiptReviewScreen');
export const ScanScreen = later('ScanScreen');
export const SettlementScreen = later('SettlementScreen');
