import { Stack } from 'expo-router';
import { useAppTheme } from '../ui/useAppTheme';

export function AuthLayout() {
  const theme = useAppTheme();
  return <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.colors.background } }} />;
}
