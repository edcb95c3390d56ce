import { useEffect, useState } from 'react';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { QueryClientProvider } from '@tanstack/react-query';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useAuth } from '../core/auth';
import { createQueryClient, useClearCacheOnSignOut } from '../core/queryClient';
import { useSystemTheme } from '../ui/useAppTheme';
import { HeaderBack } from './HeaderBack';
import { prefetchLaterScreens } from './laterScreens';
import { registerServiceWorker } from './serviceWorker';
import { useStartFonts } from './startFonts';

// Icons are drawn as font glyphs: hidden from assistive technology, so a button's name is its words.
const paperSettings = {
  icon: (props: { name: string; size: number; color?: string }) => (
    <MaterialCommunityIcons
      aria-hidden
      name={props.name as keyof typeof MaterialCommunityIcons.glyphMap}
      size={props.size}
      color={props.color}
    />
  ),
};

export function RootLayout() {
  const hydrated = useAuth((s) => s.hydrated);
  const token = useAuth((s) => s.token);
  const fontsSettled = useStartFonts();
  const [queryClient] = useState(createQueryClient);
  const theme = useSystemTheme();

  useEffect(() => {
    void useAuth.getState().hydrate();
  }, []);

  useEffect(() => {
    if (!hydrated) return;
    // The worker's copies come after the page's own files, the later screens among them: none is fetched twice.
    void prefetchLaterScreens(!!useAuth.getState().token).then(registerServiceWorker);
  }, [hydrated]);

  useClearCacheOnSignOut(queryClient);

  if (!hydrated || !fontsSettled) return null;

  const signedIn = !!token;
  const headerShown = {
    headerShown: true,
    headerStyle: { backgroundColor: theme.colors.surface },
    headerTintColor: theme.colors.onSurface,
    headerShadowVisible: false,
    headerTitleStyle: { fontFamily: 'Nunito_700Bold' },
    headerLeft: HeaderBack,
  } as const;

  return (
    <SafeAreaProvider>
      <QueryClientProvider client={queryClient}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <StatusBar style={theme.dark ? 'light' : 'dark'} />
          <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.colors.background } }}>
            <Stack.Screen name="index" />
            <Stack.Screen name="invite/[token]" />
            <Stack.Protected guard={!signedIn}>
              <Stack.Screen name="(auth)" />
            </Stack.Protected>
            <Stack.Protected guard={signedIn}>
              <Stack.Screen name="(onboarding)" />
              <Stack.Screen name="(tabs)" />
              <Stack.Screen name="month" options={{ ...headerShown, title: 'Esqueleto do mês' }} />
              <Stack.Screen name="receipt/[id]" options={{ ...headerShown, title: 'Conferir nota' }} />
              <Stack.Screen name="quiz" />
              <Stack.Screen name="nfce" />
              <Stack.Screen name="scan" />
              <Stack.Screen name="products" options={{ ...headerShown, title: '' }} />
              <Stack.Screen name="product/[id]" options={{ ...headerShown, title: '' }} />
              <Stack.Screen name="profile" options={{ ...headerShown, title: 'Seu perfil' }} />
              <Stack.Screen name="map" options={{ ...headerShown, title: 'Mapa de vocês' }} />
              <Stack.Screen name="housing" options={{ ...headerShown, title: '' }} />
              <Stack.Screen name="goals/index" options={{ ...headerShown, title: '' }} />
              <Stack.Screen name="goals/new" options={{ ...headerShown, title: '' }} />
              <Stack.Screen name="goals/[id]" options={{ ...headerShown, title: '' }} />
              <Stack.Screen name="goals/edit/[id]" options={{ ...headerShown, title: '' }} />
            </Stack.Protected>
          </Stack>
        </PaperProvider>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}
