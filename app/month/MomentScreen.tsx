/*
 * Collects the name someone likes to be called by and the couple's life moment, then saves both
 * and moves on to the quiz. A blank name or an unchosen moment keeps the button disabled. Pressing
 * it updates the user first and creates the couple second, and navigation follows once both have
 * succeeded. A failure of either call leaves the screen in place with the answers intact and a
 * message under the chips.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import { Button, Text, TextInput } from 'react-native-paper';
import { errorMessage } from '../core/api';
import { useCreateCouple } from '../core/couples';
import { useMe, useUpdateMe } from '../core/me';
import { ChoiceChip, type IconName } from '../ui/controls';
import { FormMessage } from '../ui/FormMessage';
import { Screen } from '../ui/Screen';

const LIFE_MOMENTS: { value: string; label: string; icon: IconName }[] = [
  { value: 'namorando', label: 'Namorando', icon: 'heart-outline' },
  { value: 'morando_juntos', label: 'Morando juntos', icon: 'home-heart' },
  { value: 'noivos', label: 'Noivos', icon: 'ring' },
  { value: 'recem_casados', label: 'Recém-casados', icon: 'party-popper' },
  { value: 'casados', label: 'Casados', icon: 'account-heart-outline' },
  { value: 'com_filhos', label: 'Com filhos', icon: 'baby-face-outline' },
];

export function MomentScreen() {
  const me = useMe();
  // The field starts from the name known when the screen opens; later refetches leave it alone.
  const [name, setName] = useState(() => me.data?.user.name ?? '');
  const [moment, setMoment] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const updateMe = useUpdateMe();
  const createCouple = useCreateCouple();
  const running = updateMe.isPending || createCouple.isPending;
  // Blanks do not count as a name: "   " trims to an empty string and keeps the button off.
  const enabled = name.trim() !== '' && moment !== null && !running;

  async function next() {
    // The explicit null check narrows `moment` to a string for `createCouple`.
    if (!enabled || moment === null) return;
    setError(null);
    try {
      await updateMe.mutateAsync({ name: name.trim() });
      // Runs after the name is saved, so if this call fails, another press sends the name again as
      // well.
      await createCouple.mutateAsync(moment);
      // `replace` takes this screen out of the history, so going back does not reopen it.
      router.replace({ pathname: '/quiz', params: { next: '/(onboarding)/income' } });
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }

  return (
    <Screen
      title="Prazer! Vamos começar"
      subtitle="Duas perguntas rápidas e já montamos o mês de vocês."
      footer={
        <Button mode="contained" onPress={next} disabled={!enabled} loading={running} contentStyle={{ height: 52 }}>
          Continuar
        </Button>
      }
    >
      <TextInput
        mode="outlined"
        label="Como você gosta de ser chamado(a)?"
        accessibilityLabel="Como você gosta de ser chamado(a)?"
        value={name}
        onChangeText={setName}
      />
      <Text variant="titleMedium">Em que momento vocês estão?</Text>
      <View style={styles.chips}>
        {LIFE_MOMENTS.map((m) => (
          <ChoiceChip
            key={m.value}
            label={m.label}
            icon={m.icon}
            selected={moment === m.value}
            onPress={() => setMoment(m.value)}
          />
        ))}
      </View>
      {error ? <FormMessage>{error}</FormMessage> : null}
    </Screen>
  );
}

const styles = StyleSheet.create({ chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 } });
