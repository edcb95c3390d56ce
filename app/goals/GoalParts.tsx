/*
 * Draws a goal handed in by the caller; nothing here loads or changes data. The list card combines
 * the badge and the bar, and the bar also works alone in another colour. Whether a goal is
 * reached, fits, or how much is missing is read ready-made from its fields, while the progress
 * fraction and badge wording come from the shared goal texts.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { formatCents, monthYear } from '../core/format';
import type { Goal } from '../core/goals';
import { IconBubble } from '../ui/controls';
import { brand, INCOME_GREEN, INK_ON_AMARELO, tint } from '../ui/theme';
import { useAppTheme } from '../ui/useAppTheme';
import { fitBadge, goalProgress } from './goalTexts';

/** The colour of goals, as of their reserves in the month's events: safety, legible in both schemes. */
export const GOAL_COLOR = INCOME_GREEN;

/**
 * The bar exposes its value to assistive technology through the label and the aria values, since
 * the coloured strip itself has no text.
 */
export function GoalBar({ goal, color = GOAL_COLOR }: { goal: Goal; color?: string }) {
  const progress = goalProgress(goal);
  // The spoken percentage is rounded, but the strip uses the exact fraction: a progress of 0.333
  // is announced as 33% and drawn 33.3% wide.
  const percent = Math.round(progress * 100);
  return (
    <View
      testID="goal-bar"
      role="progressbar"
      aria-label={`${goal.name}: ${percent}% guardado`}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={[styles.track, { backgroundColor: tint(color, '33') }]}
    >
      <View style={[styles.fill, { width: `${progress * 100}%`, backgroundColor: color }]} />
    </View>
  );
}

export function FitBadge({ goal }: { goal: Goal }) {
  // One flag picks both colour and icon, so the state doesn't rest on colour alone; the icon is
  // hidden from screen readers because the text beside it carries the meaning.
  const color = goal.fits ? INCOME_GREEN : brand.coral;
  return (
    <View style={[styles.badge, { backgroundColor: tint(color, '2E') }]}>
      <MaterialCommunityIcons
        aria-hidden
        name={goal.fits ? 'check-circle' : 'alert-circle-outline'}
        size={14}
        color={color}
      />
      <Text variant="labelSmall" style={{ color }}>
        {fitBadge(goal)}
      </Text>
    </View>
  );
}

/** One goal in the list: what it is, how far it got, and whether this month carries it. */
export function GoalCard({ goal, onPress }: { goal: Goal; onPress: () => void }) {
  const theme = useAppTheme();
  const muted = { color: theme.colors.onSurfaceVariant };
  // A reached goal loses its badge, and "Chegaram lá!" takes the place of the missing amount.
  // Visibility has two wordings: `privado` reads "Só eu", and anything else reads "Casal vê". The
  // press is handled by the whole card, whose accessible label is the goal's name.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={goal.name}
      onPress={onPress}
      style={({ pressed }) => [styles.card, { backgroundColor: theme.colors.surface, opacity: pressed ? 0.85 : 1 }]}
    >
      <View style={styles.head}>
        <IconBubble icon={goal.icon} color={GOAL_COLOR} />
        <View style={styles.title}>
          <Text variant="titleMedium" numberOfLines={1}>
            {goal.name}
          </Text>
          <Text variant="bodySmall" style={muted}>
            {`${goal.visibility === 'privado' ? 'Só eu' : 'Casal vê'} · até ${monthYear(goal.target_month)}`}
          </Text>
        </View>
        {goal.reached ? null : <FitBadge goal={goal} />}
      </View>
      <GoalBar goal={goal} />
      <View style={styles.figures}>
        <Text variant="bodyMedium">{`${formatCents(goal.saved_cents)} de ${formatCents(goal.target_cents)}`}</Text>
        <Text variant="labelLarge" style={muted}>
          {goal.reached ? 'Chegaram lá!' : `Falta ${formatCents(goal.missing_cents)}`}
        </Text>
      </View>
    </Pressable>
  );
}

/** Shown once, when the target is reached. */
export function CelebrationCard({ goal }: { goal: Goal }) {
  // The ink is a constant rather than a theme colour because the yellow background doesn't change
  // with the colour scheme either. The component doesn't remember having been shown, so the caller
  // decides when it appears.
  const ink = INK_ON_AMARELO;
  return (
    <View testID="goal-celebration" style={[styles.celebration, { backgroundColor: brand.amarelo }]}>
      <MaterialCommunityIcons aria-hidden name="party-popper" size={36} color={ink} />
      <Text variant="headlineSmall" style={{ color: ink }}>
        Chegaram lá!
      </Text>
      <Text variant="bodyMedium" style={{ color: ink }}>
        {`${goal.name}: ${formatCents(goal.saved_cents)} guardados. Que orgulho de vocês!`}
      </Text>
    </View>
  );
}

/**
 * The track clips its content so that a short fill follows the rounded ends, and its height must
 * match the fill's. `flex: 1` on the title takes the width left by icon and badge, which lets a
 * long name be cut to one line instead of pushing the badge out.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 24, padding: 18, gap: 12 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { flex: 1, gap: 2 },
  figures: { flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 },
  track: { height: 10, borderRadius: 5, overflow: 'hidden' },
  fill: { height: 10, borderRadius: 5 },
  badge: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  celebration: { borderRadius: 24, padding: 20, gap: 8, alignItems: 'flex-start' },
});
