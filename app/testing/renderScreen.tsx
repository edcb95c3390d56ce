import type { ComponentType, ReactElement, ReactNode } from 'react';
import { Text } from 'react-native';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { getDefaultNormalizer, render, type RenderResult } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { lightTheme } from '../ui/theme';
import { api } from '../core/api';
import { useAuth } from '../core/auth';
import { createQueryClient } from '../core/queryClient';
import {
  pointAt,
  startStubServer,
  type RecordedRequest,
  type StubReply,
  type StubServer,
} from '../core/testing/stubServer';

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
 * Text queries that tell a non-breaking space from a plain one: the default normaliser turns both
 * into a plain space, on the screen's text and on the expected one.
 */
export const EXACT = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/** A screen that only says where the road led: "at {name}". */
export function placeholder(name: string): ComponentType {
  return function Placeholder() {
    return <Text>{`at ${name}`}</Text>;
  };
}

export type RoutedScreen = ReturnType<typeof renderRouter>;

/**
 * Renders a route table with expo-router's real router, opened at `initialUrl`, inside the screen
 * providers; the test reads where a press led with `getPathname` and `getSearchParams`.
 */
export function renderRoutes(
  routes: Record<string, ComponentType>,
  initialUrl: string,
  client: QueryClient,
): RoutedScreen {
  const result = renderRouter(routes, { initialUrl, wrapper: screenProviders(client) });
  // The router installs fake timers; the stub server and the cache's retry need real ones.
  jest.useRealTimers();
  return result;
}

/**
 * Loads the icon font once per file: an icon drawn before its font is known loads it itself and
 * re-renders after the test has ended, outside act.
 */
function loadIconFont(): Promise<void> {
  return MaterialCommunityIcons.loadFont();
}

export type StubRoute = (request: RecordedRequest) => StubReply | Promise<StubReply>;

const NOT_FOUND: StubRoute = () => ({ status: 404, body: { message: 'Não encontrado.' } });

export interface ScreenHarnessOptions {
  /** How the server answers at the start of every test; without one, every request gets a 404. */
  route?: StubRoute;
  /** The token every test starts with, already hydrated; `null` starts signed out. */
  token?: string | null;
}

export interface ScreenHarness {
  /** The stub server of this file; its `requests` are emptied before every test. */
  readonly server: StubServer;
  /** A fresh query client for every test, cleared after it. */
  readonly client: QueryClient;
  /** How the server answers; a test may replace it, and it is set back before the next test. */
  route: StubRoute;
  /** Renders `ui` inside the screen providers with this test's client. */
  render: (ui: ReactElement) => RenderResult;
  /** `renderRoutes` with this test's client. */
  renderRoutes: (routes: Record<string, ComponentType>, initialUrl: string) => RoutedScreen;
}

/**
 * The setup every screen test shares, registered as this file's hooks: once, the icon font and a
 * stub server that `api` talks to; before each test, no recorded requests, the starting route, a
 * new query client and the starting token; after each test, real timers again and an empty cache.
 * Call it at the top level of a test file, before the file's own `beforeEach`.
 */
export function screenHarness({
  route: initialRoute = NOT_FOUND,
  token = 'tok-ana',
}: ScreenHarnessOptions = {}): ScreenHarness {
  let server: StubServer | undefined;
  let client: QueryClient | undefined;
  let route = initialRoute;

  const started = <T,>(value: T | undefined, name: string): T => {
    if (value === undefined)
      throw new Error(`screenHarness: the ${name} exists only inside the file's tests and hooks`);
    return value;
  };

  beforeAll(async () => {
    await loadIconFont();
    server = await startStubServer((request) => route(request));
    pointAt(api, server);
  });

  afterAll(() => server?.close());

  beforeEach(() => {
    started(server, 'server').requests.length = 0;
    route = initialRoute;
    client = createQueryClient();
    useAuth.setState({ token, hydrated: true });
  });

  afterEach(() => {
    jest.useRealTimers();
    client?.clear();
  });

  return {
    get server() {
      return started(server, 'server');
    },
    get client() {
      return started(client, 'query client');
    },
    get route() {
      return route;
    },
    set route(next: StubRoute) {
      route = next;
    },
    render: (ui) => renderScreen(ui, started(client, 'query client')),
    renderRoutes: (routes, initialUrl) => renderRoutes(routes, initialUrl, started(client, 'query client')),
  };
}
