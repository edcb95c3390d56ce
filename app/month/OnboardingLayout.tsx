/*
 * Stacks its child routes without headers, over the theme's background colour by default.
 */
import { Stack } from 'expo-router';
import { useAppTheme } from '../ui/useAppTheme';

export function OnboardingLayout() {
  const theme = useAppTheme();
  return <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.colors.background } }} />;
}
