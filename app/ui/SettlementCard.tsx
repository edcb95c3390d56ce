/*
 * Shows the couple's balance for one month, or nothing at all. `cardMonth` picks the month from
 * the date or returns null; that and the partner's name decide whether the settlement is
 * requested, and its data supplies the balance line and the note. The button opens the breakdown
 * of the same month.
 */
import { StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import { Button, Text } from 'react-native-paper';
import { monthLabel } from '../core/format';
import { useMe } from '../core/me';
import { joinedPartnerName } from '../core/partner';
import { balanceLine, cardMonth, useSettlement } from '../core/settlements';
import { IconBubble, SurfaceCard } from './controls';
import { brand } from './theme';
import { useAppTheme } from './useAppTheme';

/**
 * "Acerto do mês": who owes whom, on the last days of the month and, for the month that ended, on the
 * first days of the next until it is settled. Only for a couple with both partners in.
 */
export function SettlementCard({ today = new Date(), testID }: { today?: Date; testID: string }) {
  const theme = useAppTheme();
  const me = useMe();
  const partnerName = joinedPartnerName(me.data);
  // Unless the caller passes `today`, it is a new date on each render, so the card notices a
  // change of day only when it renders again.
  const shown = cardMonth(today);
  const month = shown?.month ?? '';
  // The hook has to run on every render, ahead of the early return, so the condition goes in as
  // its second argument: without a joined partner nothing is requested.
  const settlement = useSettlement(month, shown !== null && partnerName !== null);
  const data = settlement.data;
  // Having no data yet, or none after a failed request, hides the card too. `settled` counts only
  // with `whileOpen`: a settled March is hidden on 2 April, but a month without that flag shows
  // even at a zero balance.
  if (!shown || partnerName === null || !data || (shown.whileOpen && data.settled)) return null;

  return (
    <SurfaceCard>
      <View testID={testID} style={styles.head}>
        <IconBubble icon="scale-balance" color={brand.verde} size={40} />
        <View style={styles.text}>
          <Text variant="titleMedium">Acerto do mês</Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {monthLabel(month)}
          </Text>
          <Text testID={`${testID}-line`} variant="bodyLarge">
            {balanceLine(data.balance_cents, partnerName)}
          </Text>
          {data.note ? (
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {data.note}
            </Text>
          ) : null}
        </View>
      </View>
      <Button
        mode="contained-tonal"
        style={styles.action}
        onPress={() => router.push({ pathname: '/settlement/[month]', params: { month } })}
      >
        Ver o acerto
      </Button>
    </SurfaceCard>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  text: { flex: 1, gap: 2 },
  action: { alignSelf: 'flex-end' },
});
