import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Redirect, router, useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';
import { errorMessage } from '../core/api';
import { useAuth } from '../core/auth';
import { useAcceptInvite } from '../core/couples';
import { useUpdateMe } from '../core/me';
import { usePendingInvite } from '../core/pendingInvite';
import { Screen } from '../ui/Screen';
import { useAppTheme } from '../ui/useAppTheme';
import { FormMessage } from '../ui/FormMessage';

const NAME_LABEL = 'Como você gosta de ser chamado(a)?';

const toCoupleTest = () => router.replace({ pathname: '/quiz', params: { next: '/(onboarding)/income' } });

/**
 * The partner who joins skips the first onboarding screen, where a name is asked: an account
 * without one is asked here, so that the couple never reads "seu par" for it.
 */
function NameStep() {
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const updateMe = useUpdateMe();
  const enabled = name.trim() !== '' && !updateMe.isPending;

  async function next() {
    if (!enabled) return;
    setError(null);
    try {
      await updateMe.mutateAsync({ name: name.trim() });
      toCoupleTest();
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }

  return (
    <Screen
      title="Prazer! Vamos começar"
      footer={
        <Button
          mode="contained"
          onPress={next}
          disabled={!enabled}
          loading={updateMe.isPending}
          contentStyle={{ height: 52 }}
        >
          Continuar
        </Button>
      }
    >
      <TextInput
        mode="outlined"
        label={NAME_LABEL}
        accessibilityLabel={NAME_LABEL}
        value={name}
        onChangeText={setName}
        onSubmitEditing={next}
      />
      {error ? <FormMessage>{error}</FormMessage> : null}
    </Screen>
  );
}

export function AcceptInviteScreen() {
  const theme = useAppTheme();
  const { token: inviteToken } = useLocalSearchParams<{ token: string }>();
  const authToken = useAuth((s) => s.token);
  const setPending = usePendingInvite((s) => s.set);
  const accept = useAcceptInvite();
  const { mutate } = accept;
  const [askName, setAskName] = useState(false);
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
      onSuccess: ({ me }) => {
        setPending(null);
        if ((me.user.name ?? '').trim() === '') setAskName(true);
        else toCoupleTest();
      },
      onError: () => setPending(null),
    });
  }, [authToken, inviteToken, mutate, setPending]);

  if (!authToken) return <Redirect href="/(auth)/phone" />;
  if (askName) return <NameStep />;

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
