import { Redirect } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { useAuth } from '../core/auth';
import { useMe } from '../core/me';
import { isUnreachable, useSavedHome } from '../core/offlineHome';
import { usePendingInvite } from '../core/pendingInvite';
import { useAppTheme } from '../ui/useAppTheme';

/** The one place that decides where a user belongs. */
export function Index() {
  const theme = useAppTheme();
  const token = useAuth((s) => s.token);
  const pending = usePendingInvite((s) => s.token);
  const me = useMe(!!token);
  const unreachable = !!token && isUnreachable(me);
  const saved = useSavedHome(unreachable);

  if (!token) return <Redirect href="/(auth)/phone" />;
  if (pending) return <Redirect href={{ pathname: '/invite/[token]', params: { token: pending } }} />;
  // Without the server, a home seen before is shown as it was: the home says so.
  if (unreachable && saved.data) return <Redirect href="/(tabs)/home" />;
  if (me.isError || (unreachable && !saved.isLoading)) {
    return (
      <View style={[styles.center, { backgroundColor: theme.colors.background }]}>
        <Text variant="titleMedium" style={styles.text}>
          Não conseguimos falar com o servidor.
        </Text>
        <Button mode="contained" onPress={() => void me.refetch()} loading={me.isFetching} disabled={me.isFetching}>
          Tentar de novo
        </Button>
      </View>
    );
  }
  if (!me.data) {
    return (
      <View style={[styles.center, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator size="large" />
      </View>
    );
  }
  if (me.data.couple) return <Redirect href="/(tabs)/home" />;
  return <Redirect href="/(onboarding)/moment" />;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center' },
});
