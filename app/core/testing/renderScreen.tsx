import type { ReactElement, ReactNode } from 'react';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { lightTheme } from '../../ui/theme';

// A phone-sized window: the safe-area hooks need a frame before the native side would measure one.
const METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

/** The providers the app's root puts around every screen, for `render`'s or `renderRouter`'s `wrapper`. */
export function screenProviders(client: QueryClient) {
  return function ScreenProviders({ children }: { children: ReactNode }) {
    return (
      <SafeAreaProvider initialMetrics={METRICS}>
        <QueryClientProvider client={client}>
          <PaperProvider theme={lightTheme}>{children}</PaperProvider>
        </QueryClientProvider>
      </SafeAreaProvider>
    );
  };
}

export function renderScreen(ui: ReactElement, client: QueryClient) {
  return render(ui, { wrapper: screenProviders(client) });
}

/**
 * Loads the icon font once per file: an icon drawn before its font is known loads it itself and
 * re-renders after the test has ended, outside act.
 */
export function loadIconFont(): Promise<void> {
  return MaterialCommunityIcons.loadFont();
}
