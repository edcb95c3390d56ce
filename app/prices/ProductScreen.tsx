/*
 * Shows everything known about one product, chosen by the id in the route. The id goes to
 * useProduct, and its answer leads to a spinner, a "not found" screen or the full page. The full
 * page takes the headline, chart, spending figures, stores and purchases from that single answer,
 * so its sections agree with each other. Sections that compare things, the chart and the stores,
 * appear only when there are at least two purchases or two stores.
 */
import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useLocalSearchParams } from 'expo-router';
import { formatCents, formatDate, formatUnitPrice } from '../core/format';
import { useProduct, type Purchase } from '../core/products';
import { SectionTitle, SurfaceCard } from '../ui/controls';
import { Screen } from '../ui/Screen';
import { useAppTheme } from '../ui/useAppTheme';
import { PriceChart } from './PriceChart';
import { ProductOverview } from './ProductOverview';
import { Stat, StatRow } from './Stat';

/**
 * Anything but exactly 1 takes the plural, so 0 gives "compras".
 */
const purchasesNoun = (count: number) => (count === 1 ? 'compra' : 'compras');

/** "0,385 kg × R$ 39,90/kg": the quantity with a decimal comma and the unit in lower case. */
function purchaseDetail(purchase: Purchase): string {
  // Only the first point is replaced, which is enough because a number's text holds at most one:
  // 0.385 becomes "0,385".
  const qty = String(purchase.qty).replace('.', ',');
  // The space belongs to the unit, so a purchase without one reads "1 × …" and leaves no double
  // gap.
  const unit = purchase.unit ? ` ${purchase.unit.toLowerCase()}` : '';
  return `${qty}${unit} × ${formatUnitPrice(purchase.unit_cents, purchase.unit)}`;
}

/** One product's price history from the couple's receipts. */
export function ProductScreen() {
  const theme = useAppTheme();
  // Route params arrive as text, so the id is turned back into a number for the query.
  const { id } = useLocalSearchParams<{ id: string }>();
  const product = useProduct(Number(id));
  const muted = { color: theme.colors.onSurfaceVariant };

  // Checked before the data: while the request runs there is none yet, and the "not found" screen
  // would show during loading.
  if (product.isPending) {
    return (
      <View style={[styles.centre, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator size="large" />
      </View>
    );
  }
  const detail = product.data;
  // Whatever settles without data ends here, so the code below reads detail without null checks.
  if (!detail) {
    return <Screen title="Produto não encontrado" subtitle="Vocês ainda não têm compras desse produto nas notas." />;
  }

  // The order of both lists matters. Purchases are copied before being reversed for display,
  // because reverse() works in place and would also turn round the array the chart receives. The
  // store at index 0 gets the trophy, whatever its price, so the ranking has to come with the
  // data.
  const { stats, purchases, stores } = detail;
  // Labels the average and the store prices; each purchase line uses the unit of its own record
  // instead.
  const unit = detail.product.unit;
  return (
    <Screen title={detail.product.name} subtitle={`${stats.count} ${purchasesNoun(stats.count)} nas notas de vocês`}>
      <ProductOverview history={detail} />
      {purchases.length > 1 ? (
        <SurfaceCard>
          <SectionTitle icon="chart-line">Preço ao longo do tempo</SectionTitle>
          <PriceChart purchases={purchases} averageCents={stats.avg_unit_cents} />
        </SurfaceCard>
      ) : null}
      <SurfaceCard>
        <SectionTitle icon="cash-multiple">Quanto vocês gastaram</SectionTitle>
        <StatRow>
          <Stat label="Este mês" value={formatCents(stats.spent_month_cents)} />
          <Stat label="Este ano" value={formatCents(stats.spent_year_cents)} />
          <Stat label="Preço médio" value={formatUnitPrice(stats.avg_unit_cents, unit)} />
        </StatRow>
      </SurfaceCard>
      {stores.length > 1 ? (
        <SurfaceCard>
          <SectionTitle icon="storefront-outline">Por loja</SectionTitle>
          {stores.map((store, i) => (
            <View key={String(store.key)} style={styles.row}>
              <MaterialCommunityIcons
                name={i === 0 ? 'trophy-outline' : 'store-outline'}
                size={22}
                color={i === 0 ? theme.colors.primary : theme.colors.onSurfaceVariant}
              />
              <View style={styles.rowText}>
                <Text variant="bodyLarge">{store.name}</Text>
                <Text variant="bodySmall" style={muted}>
                  {`Última: ${formatDate(store.last_date)} · ${store.count} ${purchasesNoun(store.count)}`}
                </Text>
              </View>
              <Text variant="bodyLarge" style={styles.bold}>
                {formatUnitPrice(store.last_unit_cents, unit)}
              </Text>
            </View>
          ))}
        </SurfaceCard>
      ) : null}
      <SurfaceCard>
        <SectionTitle icon="history">Compras</SectionTitle>
        {[...purchases].reverse().map((purchase, i) => (
          <Fragment key={purchase.item_id}>
            {i > 0 ? <Divider /> : null}
            <View style={styles.row} testID="purchase-row">
              <View style={styles.rowText}>
                <Text variant="bodyLarge">{`${formatDate(purchase.date)} · ${purchase.merchant_name ?? 'Loja'}`}</Text>
                <Text variant="bodySmall" style={muted}>
                  {purchaseDetail(purchase)}
                </Text>
              </View>
              <Text variant="bodyLarge">{formatCents(purchase.total_cents)}</Text>
            </View>
          </Fragment>
        ))}
      </SurfaceCard>
    </Screen>
  );
}

/**
 * rowText takes the width left over, which pushes the price to the right edge of its row.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  rowText: { flex: 1, gap: 2 },
  bold: { fontWeight: '700' },
});
