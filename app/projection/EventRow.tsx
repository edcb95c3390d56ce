/*
 * Renders one projection event as a row: a tinted icon tile, the label above the day and the
 * balance after the event, and the signed amount. The tile's look comes from a table keyed by the
 * event's kind, while the amount's colour is worked out separately from its value.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ProjectionEvent } from '../core/month';
import { twoDigits } from '../core/dates';
import { formatCents } from '../core/format';
import type { IconName } from '../ui/controls';
import { brand, INCOME_GREEN, moneyColor, SPENDING_GREY, tint } from '../ui/theme';
import { useAppTheme } from '../ui/useAppTheme';

/**
 * Keyed by plain string, so the type checker won't notice a kind that has no entry; the lookup has
 * to allow for undefined itself.
 */
const KIND_LOOK: Record<string, { icon: IconName; color: string }> = {
  renda: { icon: 'cash-plus', color: INCOME_GREEN },
  conta: { icon: 'file-document-outline', color: brand.coral },
  parcela: { icon: 'calendar-sync', color: brand.amarelo },
  variavel: { icon: 'cart-outline', color: SPENDING_GREY },
  // Money set aside for a goal is safety: the colour of what comes in.
  meta: { icon: 'piggy-bank-outline', color: INCOME_GREEN },
};
// An unknown kind still reads as money moving, in a neutral look.
const FALLBACK_LOOK = { icon: 'swap-vertical' as IconName, color: SPENDING_GREY };

export function EventRow({ event }: { event: ProjectionEvent }) {
  const theme = useAppTheme();
  const look = KIND_LOOK[event.kind] ?? FALLBACK_LOOK;
  // An event not yet realised is dimmed to 0.75 opacity as a whole row, icon and amount included.
  return (
    <View style={[styles.row, { opacity: event.realizado ? 1 : 0.75 }]}>
      <View style={[styles.tile, { backgroundColor: tint(look.color, '26') }]}>
        <MaterialCommunityIcons name={look.icon} size={22} color={look.color} />
      </View>
      <View style={styles.text}>
        <Text variant="titleSmall" numberOfLines={1}>
          {event.label}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {`dia ${twoDigits(event.day)} · saldo ${formatCents(event.saldo_apos_cents)}`}
        </Text>
      </View>
      <Text variant="titleSmall" style={{ color: moneyColor(theme, event.amount_cents) }}>
        {formatCents(event.amount_cents, { sign: true })}
      </Text>
    </View>
  );
}

/**
 * `text` takes the width left between tile and amount, so a long label is cut to its one line
 * instead of pushing the amount out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tile: { width: 42, height: 42, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, gap: 2 },
});
