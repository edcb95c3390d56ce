/*
 * Shows one goal, chosen by the id in the route, with its progress, the monthly amount it needs
 * and a form for adding savings. The goal comes from a query; until it has data the page is a
 * spinner, or the error with a retry. Saving and deleting go through mutations, and their failures
 * land in two separate messages, one inside the form and one on the page. The goal's figures are
 * not copied into local state, so the page follows the query's data.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';
import { errorMessage } from '../core/api';
import { formatCents, parseToCents } from '../core/format';
import { useAddContribution, useDeleteGoal, useGoal, useMarkCelebrated, type Goal } from '../core/goals';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { IconBubble, SurfaceCard } from '../ui/controls';
import { FormMessage } from '../ui/FormMessage';
import { MoneyInput } from '../ui/MoneyInput';
import { Screen } from '../ui/Screen';
import { INCOME_GREEN } from '../ui/theme';
import { useAppTheme } from '../ui/useAppTheme';
import { CelebrationCard, FitBadge, GOAL_COLOR, GoalBar } from './GoalParts';
import { fitSentence, neededLine, planLine } from './goalTexts';
import { useGoalAnnouncements } from './useGoalAnnouncements';

/**
 * The celebration shows on the visit that first finds the goal reached, and stays for that visit: the
 * server is told at once, so it is not shown again.
 */
function useCelebration(goal: Goal | undefined): boolean {
  // Keeps the goal's id instead of a yes/no flag, so the card does not carry over if this mounted
  // page moves to another goal. Comparing the ids before setting also ends the extra render after
  // one pass.
  const [shown, setShown] = useState<number | null>(null);
  // Hooks must run before the goal has loaded too, so 0 fills in for the id; nothing is sent with
  // it, because `celebrate` is false without a goal.
  const { mutate: markShown } = useMarkCelebrated(goal?.id ?? 0);
  const celebrate = goal?.celebrate === true && goal.reached;
  // Remembered while rendering, so the card stays once the server's answer says it was shown.
  if (celebrate && goal && shown !== goal.id) setShown(goal.id);
  // Telling the server is a side effect and waits for the commit. The dependencies keep it from
  // being sent again on later renders while `celebrate` stays true.
  useEffect(() => {
    if (celebrate) markShown();
  }, [celebrate, markShown]);
  // `celebrate` covers the first render and `shown` the time after the server has cleared it.
  // `reached` is asked again so that the card goes if the goal stops being reached, for instance
  // after its target is raised.
  return goal !== undefined && goal.reached && (celebrate || shown === goal.id);
}

/**
 * The typed text is the state; the cents are worked out from it on each render, and the same test
 * on them guards both the button and `submit`.
 */
function SaveForm({ goal }: { goal: Goal }) {
  const [amount, setAmount] = useState('');
  const [error, setError] = useState<string | null>(null);
  const add = useAddContribution(goal.id);
  const cents = parseToCents(amount);

  async function submit() {
    // Besides stopping empty and zero amounts, this narrows `cents` to a number for the mutation.
    if (cents === null || cents <= 0) return;
    setError(null);
    try {
      await add.mutateAsync(cents);
      // Cleared after the save has succeeded, so a failed one leaves the amount in place for
      // another press.
      setAmount('');
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }

  return (
    <SurfaceCard>
      <Text variant="titleMedium">Guardaram mais um pouco?</Text>
      <MoneyInput label="Quanto vocês guardaram" value={amount} onChange={setAmount} />
      {error ? <FormMessage>{error}</FormMessage> : null}
      <Button
        mode="contained-tonal"
        icon="piggy-bank-outline"
        onPress={submit}
        disabled={cents === null || cents <= 0 || add.isPending}
        loading={add.isPending}
      >
        Guardei
      </Button>
    </SurfaceCard>
  );
}

/**
 * The hooks all stand above the early return for a missing goal, since React needs them in the
 * same order on each render.
 */
export function GoalScreen() {
  const theme = useAppTheme();
  const { id } = useLocalSearchParams<{ id: string }>();
  const goalId = Number(id);
  const query = useGoal(goalId);
  const remove = useDeleteGoal();
  const [asking, setAsking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useGoalAnnouncements();
  const goal = query.data;
  const celebrating = useCelebration(goal);

  // The dialog closes first, so progress shows on the footer's button and a failure shows on the
  // page.
  async function confirmRemove() {
    setAsking(false);
    setError(null);
    try {
      // Leaving waits for the deletion, so a failure keeps the page open with its message. Without
      // history to go back to, `replace` puts the list where the deleted goal's page was.
      await remove.mutateAsync(goalId);
      if (router.canGoBack()) router.back();
      else router.replace('/goals');
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }

  // Tests the data and not the error: a goal already loaded stays on screen when a later refetch
  // fails.
  if (!goal) {
    return (
      <Screen>
        {query.isError ? (
          <Card mode="outlined">
            <Card.Content style={styles.failure}>
              <Text>{errorMessage(query.error)}</Text>
              <Button mode="text" onPress={() => void query.refetch()} style={styles.retry}>
                Tentar de novo
              </Button>
            </Card.Content>
          </Card>
        ) : (
          <ActivityIndicator style={styles.spinner} size="large" />
        )}
      </Screen>
    );
  }

  const muted = { color: theme.colors.onSurfaceVariant };
  // Null when the goal has no monthly amount or no day, and then the line is left out. A reached
  // goal also drops the needed amount and the fit card, but keeps the form, so saving can go on
  // past the target.
  const plan = planLine(goal);
  return (
    <Screen
      footer={
        <View style={styles.actions}>
          <Button
            mode="outlined"
            icon="pencil-outline"
            style={styles.action}
            onPress={() => router.push({ pathname: '/goals/edit/[id]', params: { id: String(goal.id) } })}
          >
            Editar
          </Button>
          <Button
            mode="outlined"
            icon="delete-outline"
            textColor={theme.colors.error}
            style={styles.action}
            onPress={() => setAsking(true)}
            loading={remove.isPending}
            disabled={remove.isPending}
          >
            Apagar
          </Button>
        </View>
      }
    >
      <View style={styles.head}>
        <IconBubble icon={goal.icon} color={GOAL_COLOR} size={56} />
        <View style={styles.title}>
          <Text variant="headlineMedium" style={styles.name}>
            {goal.name}
          </Text>
          <Text variant="bodyMedium" style={muted}>
            {goal.visibility === 'privado' ? 'Só eu vejo esta meta' : 'Meta do casal'}
          </Text>
        </View>
      </View>
      {celebrating ? <CelebrationCard goal={goal} /> : null}
      <SurfaceCard>
        <Text variant="displaySmall" style={{ color: INCOME_GREEN }} testID="goal-saved">
          {formatCents(goal.saved_cents)}
        </Text>
        <Text variant="bodyMedium" style={muted}>{`guardados de ${formatCents(goal.target_cents)}`}</Text>
        <GoalBar goal={goal} />
        <Text variant="titleMedium">{goal.reached ? 'Chegaram lá!' : `Falta ${formatCents(goal.missing_cents)}`}</Text>
        {goal.reached ? null : <Text variant="bodyMedium">{neededLine(goal)}</Text>}
        {plan && !goal.reached ? (
          <Text variant="bodyMedium" style={muted}>
            {plan}
          </Text>
        ) : null}
      </SurfaceCard>
      {goal.reached ? null : (
        <SurfaceCard>
          <FitBadge goal={goal} />
          <Text variant="bodyLarge">{fitSentence(goal)}</Text>
        </SurfaceCard>
      )}
      <SaveForm goal={goal} />
      {error ? <FormMessage>{error}</FormMessage> : null}
      {asking ? (
        <ConfirmDialog
          title="Apagar a meta?"
          text={`"${goal.name}" e o que foi guardado nela saem do app. Isso não pode ser desfeito.`}
          cancelLabel="Cancelar"
          confirmLabel="Apagar"
          onCancel={() => setAsking(false)}
          onConfirm={() => void confirmRemove()}
        />
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: 48 },
  failure: { gap: 8 },
  retry: { alignSelf: 'flex-start' },
  head: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  title: { flex: 1, gap: 2 },
  name: { fontWeight: '700' },
  actions: { flexDirection: 'row', gap: 8 },
  action: { flex: 1 },
});
