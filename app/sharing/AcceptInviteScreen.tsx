import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Redirect, router, useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { errorMessage } from '../core/api';
import { useAuth } from '../core/auth';
import { useAcceptInvite } from '../core/couples';
import { usePendingInvite } from '../core/pendingInvite';
import { useAppTheme } from '../ui/useAppTheme';

export function AcceptInviteScreen() {
  const theme = useAppTheme();
  const { token: inviteToken } = useLocalSearchParams<{ token: string }>();
  const authToken = useAuth((s) => s.token);
  const setPending = usePendingInvite((s) => s.set);
  const accept = useAcceptInvite();
  const { mutate } = accept;
  // One attempt per pair of sign-in token and invitation token.
  const tried = useRef<string | null>(null);

  useEffect(() => {
    if (!inviteToken) return;
    if (!authToken) {
      setPending(inviteToken);
      return;
    }
    const attempt = `${authToken}|${inviteToken}`;
    if (tried.current === attempt) return;
    tried.current = attempt;
    mutate(inviteToken, {
      onSuccess: () => {
        setPending(null);
        router.replace({ pathname: '/quiz', params: { next: '/(onboarding)/income' } });
      },
      onError: () => setPending(null),
    });
  }, [authToken, inviteToken, mutate, setPending]);

  if (!authToken) return <Redirect href="/(auth)/phone" />;

  return (
    <View style={[styles.center, { backgroundColor: theme.colors.background }]}>
      {accept.isError ? (
        <>
          <Text variant="titleLarge" style={styles.text}>
            {errorMessage(accept.error)}
          </Text>
          <Button mode="contained" onPress={() => router.replace('/')}>
            Continuar
          </Button>
        </>
      ) : (
        <>
          <ActivityIndicator size="large" />
          <Text variant="bodyLarge">Entrando no casal…</Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center', maxWidth: 480 },
});
