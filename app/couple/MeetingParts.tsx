/*
 * Builds the sections of the weekly meeting from one `Meeting` object: the figures, what moved
 * them, what is coming, the vote, and a list of earlier weeks. Plain functions turn movers and
 * votes into sentences, and the components place those sentences in cards. Nothing here fetches or
 * stores data; a vote is passed up through a callback, and the new state comes back through the
 * props. Amounts are in cents until they are formatted for display.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { formatCents, formatDate } from '../core/format';
import type { Meeting, MeetingMover } from '../core/meetings';
import { SectionTitle, SurfaceCard } from '../ui/controls';
import { moneyColor } from '../ui/theme';
import { useAppTheme } from '../ui/useAppTheme';

/** "a", "a e b", "a, b e c". */
export function joinWords(words: readonly string[]): string {
  // Covers the empty list, which gives an empty string, and a single word, which comes back
  // unchanged. The line below needs at least two words.
  if (words.length <= 1) return words.join('');
  // The last word is set apart from the rest: carne, café, arroz becomes "carne, café" followed by
  // " e arroz".
  return `${words.slice(0, -1).join(', ')} e ${words[words.length - 1]}`;
}

/** "Mercado: +R$ 180,00, puxado por carne e café". */
export function moverLine(mover: MeetingMover): string {
  // The sign is asked for explicitly, so a rise of 18000 cents reads +R$ 180,00 and not just the
  // amount.
  const delta = formatCents(mover.delta_cents, { sign: true });
  // Without items the whole clause is dropped, comma included, and the line ends at the amount.
  const pulled = mover.items.length > 0 ? `, puxado por ${joinWords(mover.items)}` : '';
  return `${mover.label}: ${delta}${pulled}`;
}

/** What the vote came to, in the screen's words; null while someone has not voted. */
export function outcomeLine(decision: Meeting['decision']): string | null {
  // A result settles the matter, so it is checked before the single votes.
  if (decision.result !== null) {
    const chosen = decision.options.find((o) => o.key === decision.result);
    // If no option carries the winning key, the key itself is shown, so the sentence never ends in
    // nothing.
    return `Vocês decidiram: ${chosen?.label ?? decision.result}`;
  }
  // With no result, two known votes mean that the couple disagreed. The test is on `partner_vote`
  // and not on `partner_voted`: the partner may have voted while the choice is still withheld, and
  // then the line stays null.
  if (decision.my_vote !== null && decision.partner_vote !== null) return 'Vocês votaram diferente. Vale conversar.';
  return null;
}

/** A figure of the week; forecasts take the colour of their sign, spending stays in the text colour. */
function Row({ label, cents, testID, signed }: { label: string; cents: number; testID?: string; signed?: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={styles.row} testID={testID}>
      <Text variant="bodyMedium" style={[styles.rowLabel, { color: theme.colors.onSurfaceVariant }]}>
        {label}
      </Text>
      <Text variant="titleSmall" style={signed ? { color: moneyColor(theme, cents) } : undefined}>
        {formatCents(cents)}
      </Text>
    </View>
  );
}

/**
 * Only the two forecasts are passed as `signed`, so a negative remainder stands out by colour
 * while the spending figures stay neutral.
 */
export function WeekNumbers({ meeting }: { meeting: Meeting }) {
  return (
    <>
      <SectionTitle icon="chart-box-outline">A semana em números</SectionTitle>
      <SurfaceCard>
        <Row label="Gastos da semana" cents={meeting.spent_cents} testID="meeting-spent" />
        <Row label="O esperado para a semana" cents={meeting.expected_cents} testID="meeting-expected" />
        <Row label="Sobra prevista no começo da semana" cents={meeting.forecast_before_cents} signed />
        <Row label="Sobra prevista agora" cents={meeting.forecast_now_cents} testID="meeting-forecast" signed />
      </SurfaceCard>
    </>
  );
}

/**
 * Lists the categories that moved and the prices that rose. Labels are the React keys, so each
 * must be unique within its list.
 */
export function WeekDeviation({ meeting }: { meeting: Meeting }) {
  const theme = useAppTheme();
  // The reassuring sentence needs both lists to be empty; a single price rise without any mover is
  // enough to suppress it.
  const calm = meeting.movers.length === 0 && meeting.price_rises.length === 0;
  return (
    <>
      <SectionTitle icon="swap-vertical">O desvio da semana</SectionTitle>
      <SurfaceCard>
        {calm ? <Text variant="bodyMedium">Nada fora do comum nesta semana.</Text> : null}
        {meeting.movers.map((mover) => (
          <Text key={mover.label} variant="bodyMedium">
            {moverLine(mover)}
          </Text>
        ))}
        {meeting.price_rises.length > 0 ? (
          <View style={styles.group}>
            <Text variant="titleSmall">Preços que subiram</Text>
            {meeting.price_rises.map((rise) => (
              <Text key={rise.label} variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {`${rise.label}: +${rise.pct}% (${formatCents(rise.previous_unit_cents)} → ${formatCents(rise.unit_cents)})`}
              </Text>
            ))}
          </View>
        ) : null}
      </SurfaceCard>
    </>
  );
}

/**
 * Lists the coming bills and instalments, then the month's forecast, which is shown even when
 * nothing is due. The key joins date and label, so the same label may recur on different days.
 */
export function WeekAhead({ meeting }: { meeting: Meeting }) {
  const theme = useAppTheme();
  return (
    <>
      <SectionTitle icon="calendar-arrow-right">O que vem por aí</SectionTitle>
      <SurfaceCard>
        {meeting.coming.length === 0 ? (
          <Text variant="bodyMedium">Nenhuma conta nem parcela nos próximos 7 dias.</Text>
        ) : (
          meeting.coming.map((item) => (
            <View key={`${item.date}-${item.label}`} style={styles.row}>
              <Text variant="bodyMedium" style={styles.rowLabel}>
                {`${formatDate(item.date, { short: true })} · ${item.label}`}
              </Text>
              <Text variant="titleSmall">{formatCents(item.amount_cents)}</Text>
            </View>
          ))
        )}
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {`O mês deve fechar em ${formatCents(meeting.forecast_now_cents)}.`}
        </Text>
      </SurfaceCard>
    </>
  );
}

/**
 * The parent owns the vote. `voting` locks all the options while it is true, `onVote` receives the
 * key of the pressed option, and a null `error` leaves no line in the card.
 */
type DecisionProps = {
  meeting: Meeting;
  partnerName: string;
  voting: boolean;
  onVote: (key: string) => void;
  error: string | null;
};

/**
 * Keeps no selection of its own: the marked option follows `my_vote`, so a press changes nothing
 * on screen until the parent passes a new meeting. An option already chosen stays pressable, and
 * so do the others, which lets a vote be changed.
 */
export function WeekDecision({ meeting, partnerName, voting, onVote, error }: DecisionProps) {
  const theme = useAppTheme();
  const { decision } = meeting;
  // Null until both votes are known, in which case the card ends with the line about whether the
  // partner has voted.
  const outcome = outcomeLine(decision);
  return (
    <>
      <SectionTitle icon="vote-outline">A decisão da semana</SectionTitle>
      <SurfaceCard>
        <Text variant="titleMedium">{decision.question}</Text>
        <View style={styles.options}>
          {decision.options.map((option) => {
            // Drives the fill, the check mark and the selected state for screen readers together.
            // Before the user votes, `my_vote` is null and no option is marked.
            const mine = decision.my_vote === option.key;
            return (
              <Pressable
                key={option.key}
                accessibilityRole="button"
                accessibilityLabel={option.label}
                accessibilityState={{ selected: mine, disabled: voting }}
                disabled={voting}
                onPress={() => onVote(option.key)}
                style={[
                  styles.option,
                  mine
                    ? { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary }
                    : { borderColor: theme.colors.outline },
                  voting ? styles.dimmed : null,
                ]}
              >
                {mine ? (
                  <MaterialCommunityIcons aria-hidden name="check" size={18} color={theme.colors.onPrimary} />
                ) : null}
                <Text
                  variant="labelLarge"
                  style={[styles.optionLabel, { color: mine ? theme.colors.onPrimary : theme.colors.primary }]}
                >
                  {option.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
        {error ? (
          <Text variant="bodySmall" style={{ color: theme.colors.error }}>
            {error}
          </Text>
        ) : null}
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {decision.partner_voted ? `${partnerName} já votou.` : `${partnerName} ainda não votou.`}
        </Text>
        {outcome ? <Text variant="titleMedium">{outcome}</Text> : null}
      </SurfaceCard>
    </>
  );
}

/**
 * Returns nothing for an empty list, so the heading does not stand alone. A null outcome means
 * that at least one vote is not known, and the card then says there was no joint decision.
 */
export function EarlierWeeks({ meetings }: { meetings: Meeting[] }) {
  const theme = useAppTheme();
  if (meetings.length === 0) return null;
  return (
    <>
      <SectionTitle icon="history">Semanas anteriores</SectionTitle>
      {meetings.map((meeting) => (
        <SurfaceCard key={meeting.week} padding={14}>
          <Text variant="titleSmall">
            {`Semana de ${formatDate(meeting.first_day, { short: true })} a ${formatDate(meeting.last_day, { short: true })}`}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {`Gastos: ${formatCents(meeting.spent_cents)} · esperado: ${formatCents(meeting.expected_cents)}`}
          </Text>
          <Text variant="bodyMedium">{outcomeLine(meeting.decision) ?? 'Sem decisão dos dois.'}</Text>
        </SurfaceCard>
      ))}
    </>
  );
}

/**
 * `rowLabel` takes the free width and pushes the amount to the right edge. `optionLabel` may
 * shrink, so a long option wraps beside the check mark instead of overflowing.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowLabel: { flex: 1 },
  group: { gap: 4 },
  options: { gap: 8 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 22,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  optionLabel: { flexShrink: 1 },
  dimmed: { opacity: 0.6 },
});
