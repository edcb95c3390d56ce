/*
 * Shows the last price a couple paid for a product, where and when, and how it moved since the
 * purchase before. `stats` supplies the prices and `change` the movement, which may be absent. The
 * lowest and highest appear from the second purchase on, since with one they would both repeat the
 * last price.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { formatDate, formatUnitPrice } from '../core/format';
import type { PricePoint, ProductDetail } from '../core/products';
import { SurfaceCard } from '../ui/controls';
import { PriceChangeBadge } from '../ui/PriceChangeBadge';
import { useAppTheme } from '../ui/useAppTheme';
import { Stat, StatRow } from './Stat';

/**
 * A purchase without a merchant name reads "Loja", as in "Loja, 01/02".
 */
const storeOf = (point: PricePoint) => point.merchant_name ?? 'Loja';

/** What the couple paid last time, with the change, the lowest and the highest price. */
export function ProductOverview({ history }: { history: ProductDetail }) {
  const theme = useAppTheme();
  // Badge and message are decided separately: `alert` turns on the badge, while a message shows
  // whenever there is one. A change of -3 without an alert gives the text alone, in the primary
  // colour; only a rise above zero uses the error colour.
  const { product, stats, change } = history;
  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <SurfaceCard>
      <Text variant="bodyMedium" style={muted}>
        Da última vez vocês pagaram
      </Text>
      <View style={styles.priceRow}>
        <Text variant="displaySmall" style={styles.price}>
          {formatUnitPrice(stats.last.unit_cents, product.unit)}
        </Text>
        {change?.alert ? <PriceChangeBadge pct={change.pct} /> : null}
      </View>
      <Text variant="bodyMedium" style={muted}>{`${storeOf(stats.last)} · ${formatDate(stats.last.date)}`}</Text>
      {change?.message ? (
        <Text variant="bodyMedium" style={{ color: change.pct > 0 ? theme.colors.error : theme.colors.primary }}>
          {change.message}
        </Text>
      ) : null}
      {stats.count > 1 ? (
        <StatRow>
          <Stat
            label="Menor"
            value={formatUnitPrice(stats.min.unit_cents, product.unit)}
            hint={`${storeOf(stats.min)}, ${formatDate(stats.min.date, { short: true })}`}
          />
          <Stat
            label="Maior"
            value={formatUnitPrice(stats.max.unit_cents, product.unit)}
            hint={`${storeOf(stats.max)}, ${formatDate(stats.max.date, { short: true })}`}
          />
        </StatRow>
      ) : null}
    </SurfaceCard>
  );
}

const styles = StyleSheet.create({
  priceRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 10 },
  price: { fontWeight: '800' },
});
