/*
 * Lists the goals as cards that open their own pages, with a footer button that leads to the
 * new-goal form. The goals come straight from a query, and the screen keeps no state of its own.
 */
import { StyleSheet } from 'react-native';
import { router } from 'expo-router';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';
import { errorMessage } from '../core/api';
import { useGoals } from '../core/goals';
import { Screen } from '../ui/Screen';
import { useAppTheme } from '../ui/useAppTheme';
import { GoalCard } from './GoalParts';
import { useGoalAnnouncements } from './useGoalAnnouncements';

export function GoalsScreen() {
  const theme = useAppTheme();
  const goals = useGoals();
  // Passes the user's id to the live connection only when no tab frame lies beneath, as when the
  // list is opened straight from an address.
  useGoalAnnouncements();

  // The order of the checks matters: `goals.data` can be read only after pending and error are
  // ruled out. An empty list is a success with its own text, distinct from a failed load.
  return (
    <Screen
      title="Sonhos e metas"
      subtitle="A entrada do apê, a viagem: quanto falta e quando chega."
      footer={
        <Button mode="contained" icon="plus" contentStyle={styles.main} onPress={() => router.push('/goals/new')}>
          Nova meta
        </Button>
      }
    >
      {goals.isPending ? (
        <ActivityIndicator style={styles.spinner} size="large" />
      ) : goals.isError ? (
        <Card mode="outlined">
          <Card.Content style={styles.failure}>
            <Text>{errorMessage(goals.error)}</Text>
            <Button mode="text" onPress={() => void goals.refetch()} style={styles.retry}>
              Tentar de novo
            </Button>
          </Card.Content>
        </Card>
      ) : goals.data.length === 0 ? (
        <Text style={{ color: theme.colors.onSurfaceVariant }}>
          Nenhuma meta ainda. Que tal começar pelo sonho que vocês mais conversam?
        </Text>
      ) : (
        goals.data.map((goal) => (
          <GoalCard
            key={goal.id}
            goal={goal}
            onPress={() => router.push({ pathname: '/goals/[id]', params: { id: String(goal.id) } })}
          />
        ))
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  main: { height: 52 },
  spinner: { marginTop: 48 },
  failure: { gap: 8 },
  retry: { alignSelf: 'flex-start' },
});
