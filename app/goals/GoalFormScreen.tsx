/*
 * Creates or edits a goal through one form. Fields are held as typed text, and each render derives
 * cents, month and day from it; the save button and `submit` depend on the same validity. The
 * outer screen waits for the stored goal before mounting the form, because the form copies the
 * goal into its state once. A successful save navigates away, while a failed one keeps what was
 * typed and shows a message.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';
import { errorMessage } from '../core/api';
import { maskMoney, parseToCents } from '../core/format';
import { useGoal, useSaveGoal, type Goal, type GoalIcon } from '../core/goals';
import type { Visibility } from '../core/types';
import { ChoiceChip } from '../ui/controls';
import { FormMessage } from '../ui/FormMessage';
import { MoneyInput } from '../ui/MoneyInput';
import { Screen } from '../ui/Screen';
import { VisibilityToggle } from '../ui/VisibilityToggle';
import { useAppTheme } from '../ui/useAppTheme';
import { GOAL_LOOKS, maskMonth, shownMonth, typedMonth } from './goalTexts';

const onlyDigits = (text: string, max: number) => text.replace(/\D/g, '').slice(0, max);
/**
 * Null becomes an empty field; an amount goes through the same mask as typed digits, so stored and
 * typed text look alike.
 */
const typedCents = (cents: number | null) => (cents === null ? '' : maskMoney(String(cents)));

function GoalForm({ goal }: { goal?: Goal }) {
  const theme = useAppTheme();
  const save = useSaveGoal();
  const [name, setName] = useState(goal?.name ?? '');
  const [target, setTarget] = useState(typedCents(goal?.target_cents ?? null));
  const [month, setMonth] = useState(goal ? shownMonth(goal.target_month) : '');
  // A stored 0 is turned into null first, so the field starts empty instead of showing a zero
  // amount.
  const [saved, setSaved] = useState(goal ? typedCents(goal.saved_cents || null) : '');
  const [visibility, setVisibility] = useState<Visibility>(goal?.visibility ?? 'compartilhado');
  const [icon, setIcon] = useState<GoalIcon>(goal?.icon ?? 'piggy-bank-outline');
  const [monthly, setMonthly] = useState(typedCents(goal?.monthly_cents ?? null));
  const [day, setDay] = useState(goal?.day_of_month ? String(goal.day_of_month) : '');
  const [error, setError] = useState<string | null>(null);

  const targetCents = parseToCents(target);
  const targetMonth = typedMonth(month);
  // A field that doesn't parse to an amount counts as 0, so clearing it on a goal with 500 cents
  // saved sends `saved_cents: 0`.
  const savedCents = parseToCents(saved) ?? 0;
  const monthlyCents = parseToCents(monthly);
  // The monthly reserve is optional: an empty or zero amount means no plan, and then the day is
  // neither checked nor sent.
  const planned = monthlyCents !== null && monthlyCents > 0;
  const dayNumber = Number(day);
  // Two digits can be typed, so 45 is possible and is refused here; an empty day would convert to
  // 0 and is refused too.
  const dayValid = day !== '' && dayNumber >= 1 && dayNumber <= 31;
  // A name of blanks fails, the target must be above zero and the month must parse. The day
  // matters only with a monthly amount: 100 per month without a day blocks saving, while a day
  // without an amount does not.
  const valid =
    name.trim() !== '' && targetCents !== null && targetCents > 0 && targetMonth !== null && (!planned || dayValid);
  // A new goal has no record yet and counts as the user's own, so the visibility choice is shown
  // and sent.
  const mine = goal === undefined || goal.mine;

  async function submit() {
    // Repeats the null checks already inside `valid` because the compiler needs them to narrow
    // both values to non-null for the fields below.
    if (!valid || targetCents === null || targetMonth === null) return;
    setError(null);
    // Switching the reserve off sends null for both amount and day, so an edit clears the stored
    // pair instead of leaving half of it.
    const fields = {
      name: name.trim(),
      target_cents: targetCents,
      target_month: targetMonth,
      // What was saved moves with the partner's contributions: sent only when corrected here.
      ...(goal && savedCents === goal.saved_cents ? {} : { saved_cents: savedCents }),
      icon,
      monthly_cents: planned ? monthlyCents : null,
      day_of_month: planned ? dayNumber : null,
      // Only the owner decides who sees a goal.
      ...(mine ? { visibility } : {}),
    };
    try {
      // The presence of `id` separates an edit from a creation in the one mutation.
      const answer = await save.mutateAsync(goal ? { id: goal.id, ...fields } : fields);
      // An edit returns to the screen it came from. A new goal replaces the form in the history,
      // so going back from the goal doesn't reopen the filled form.
      if (goal) router.back();
      else router.replace({ pathname: '/goals/[id]', params: { id: String(answer.id) } });
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }

  return (
    <Screen
      title={goal ? 'Editar meta' : 'Nova meta'}
      subtitle={goal ? undefined : 'Um sonho com valor e data fica mais perto.'}
      footer={
        <Button
          mode="contained"
          contentStyle={styles.main}
          onPress={submit}
          disabled={!valid || save.isPending}
          loading={save.isPending}
        >
          Salvar meta
        </Button>
      }
    >
      <TextInput
        mode="outlined"
        label="Nome da meta (ex.: Viagem)"
        accessibilityLabel="Nome da meta"
        value={name}
        onChangeText={setName}
        autoFocus={!goal}
      />
      <MoneyInput label="Quanto querem juntar" value={target} onChange={setTarget} />
      <TextInput
        mode="outlined"
        label="Até quando (MM/AAAA)"
        accessibilityLabel="Até quando"
        value={month}
        onChangeText={(text) => setMonth(maskMonth(text))}
        keyboardType="number-pad"
      />
      <MoneyInput label={goal ? 'Guardado até agora' : 'Já guardado (opcional)'} value={saved} onChange={setSaved} />
      <Text variant="titleSmall">Ícone</Text>
      <View style={styles.chips}>
        {GOAL_LOOKS.map((look) => (
          <ChoiceChip
            key={look.icon}
            label={look.label}
            icon={look.icon}
            selected={icon === look.icon}
            onPress={() => setIcon(look.icon)}
          />
        ))}
      </View>
      {mine ? <VisibilityToggle value={visibility} onChange={setVisibility} /> : null}
      <Text variant="titleSmall">Reserva todo mês (opcional)</Text>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        Entra na projeção do mês como uma saída no dia escolhido.
      </Text>
      <View style={styles.pair}>
        <View style={styles.half}>
          <MoneyInput label="Guardar por mês" value={monthly} onChange={setMonthly} />
        </View>
        <TextInput
          mode="outlined"
          style={styles.half}
          label="Dia de guardar"
          accessibilityLabel="Dia de guardar"
          value={day}
          onChangeText={(text) => setDay(onlyDigits(text, 2))}
          keyboardType="number-pad"
        />
      </View>
      {error ? <FormMessage>{error}</FormMessage> : null}
    </Screen>
  );
}

/** "Nova meta" without an id; with one, the goal's own form. */
export function GoalFormScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  // The hook has to run on every render, before the early returns; null stands for having no goal
  // to load.
  const goal = useGoal(id === undefined ? null : Number(id));
  if (id === undefined) return <GoalForm />;
  // Cached data wins over an error: the message appears only while there is no goal to show, and
  // until either arrives the spinner stays.
  if (!goal.data) {
    return (
      <Screen>
        {goal.isError ? (
          <FormMessage>{errorMessage(goal.error)}</FormMessage>
        ) : (
          <ActivityIndicator style={styles.spinner} size="large" />
        )}
      </Screen>
    );
  }
  // Mounting the form only now lets its `useState` calls start from the real goal; they ignore
  // later values, so a refetch doesn't overwrite typing.
  return <GoalForm goal={goal.data} />;
}

const styles = StyleSheet.create({
  main: { height: 52 },
  spinner: { marginTop: 48 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  half: { flexGrow: 1, flexBasis: 200 },
});
