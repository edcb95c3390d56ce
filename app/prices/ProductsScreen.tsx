/*
 * Lists the couple's products with their last price and lets them search, open one or go to the
 * scanner. Typed text goes through useSearchTerm, and only the settled term reaches useProducts,
 * so a request is not made for every key. An empty term is the home state, with store comparisons
 * and a short card of price rises above the list; any other term leaves just the results. Rows in
 * the card and in the list open the same detail route.
 */
import { Fragment, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import { ActivityIndicator, Divider, Searchbar, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { formatDate, formatUnitPrice } from '../core/format';
import { useProducts, useStoreComparison, type Product } from '../core/products';
import { ActionTile, SectionTitle, SurfaceCard } from '../ui/controls';
import { PriceChangeBadge } from '../ui/PriceChangeBadge';
import { Screen } from '../ui/Screen';
import { INCOME_GREEN } from '../ui/theme';
import { useAppTheme } from '../ui/useAppTheme';

const SEARCH_PAUSE_MS = 350;
/**
 * Caps the card only; products beyond it still appear in the full list.
 */
const RISING_SHOWN = 5;

/**
 * The id travels as text in the route, and the product screen turns it back into a number.
 */
const openProduct = (id: number) => router.push({ pathname: '/product/[id]', params: { id: String(id) } });

/** The typed text, trimmed, once typing has paused. */
function useSearchTerm(text: string): string {
  // Starts empty, so the first list is requested at once without waiting for the pause.
  const [term, setTerm] = useState('');
  useEffect(() => {
    const timer = setTimeout(() => setTerm(text.trim()), SEARCH_PAUSE_MS);
    // Runs before the next effect and on unmount, so only the latest text can set the term. Text
    // typed at 0 ms and again at 200 ms sets it once, at 550 ms. Without this every intermediate
    // text would become a term, each a little late.
    return () => clearTimeout(timer);
  }, [text]);
  return term;
}

export function ProductsScreen() {
  const theme = useAppTheme();
  const [text, setText] = useState('');
  // The box shows text immediately, while everything that depends on the search reads term. During
  // the pause the old results and cards therefore stay.
  const term = useSearchTerm(text);
  const products = useProducts(term);
  // Independent of the term: a search hides these cards and clearing it brings them back.
  const comparisons = useStoreComparison();
  const muted = { color: theme.colors.onSurfaceVariant };

  // Without data, during loading or after a failure, the list is empty. The layout below looks at
  // isPending first, so loading shows the spinner and not the empty text.
  const list = products.data ?? [];
  // An alert can also mark a fall, hence the test on pct: +12 passes and -8 does not. The cut
  // comes after the filter, so falls use up none of the five places, and the order of the list is
  // kept.
  const rising = term === '' ? list.filter((p) => p.change?.alert && p.change.pct > 0).slice(0, RISING_SHOWN) : [];

  return (
    <Screen title="Preços" subtitle="O histórico de cada produto, montado a partir das notas que vocês lançam.">
      <ActionTile
        icon="barcode-scan"
        color={INCOME_GREEN}
        title="Bipar na prateleira"
        subtitle="Veja quanto vocês pagaram da última vez."
        onPress={() => router.push('/scan')}
      />
      {term === ''
        ? (comparisons.data ?? []).map((pair) => (
            <SurfaceCard key={`${pair.cheaper.key}-${pair.pricier.key}`} style={styles.comparison}>
              <MaterialCommunityIcons name="storefront-outline" size={22} color={theme.colors.primary} />
              <Text variant="bodyMedium" style={styles.grow}>
                {pair.message}
              </Text>
            </SurfaceCard>
          ))
        : null}
      <Searchbar placeholder="Buscar produto ou código" value={text} onChangeText={setText} />
      {rising.length > 0 ? (
        <SurfaceCard>
          <SectionTitle icon="trending-up" color={theme.colors.error}>
            Subiram
          </SectionTitle>
          {rising.map((product) => (
            <Pressable
              key={product.id}
              accessibilityRole="button"
              onPress={() => openProduct(product.id)}
              style={styles.row}
            >
              <View style={styles.grow}>
                <Text variant="titleSmall" numberOfLines={1}>
                  {product.name}
                </Text>
                {product.change?.message ? (
                  <Text variant="bodySmall" style={muted}>
                    {product.change.message}
                  </Text>
                ) : null}
              </View>
              <PriceChangeBadge pct={product.change?.pct ?? 0} />
            </Pressable>
          ))}
        </SurfaceCard>
      ) : null}
      {products.isPending ? (
        <ActivityIndicator style={styles.spinner} />
      ) : list.length === 0 ? (
        <Text variant="bodyMedium" style={[styles.empty, muted]}>
          {term
            ? 'Nenhum produto com esse nome nas notas de vocês.'
            : 'Leia o QR Code de uma nota para começar o histórico de preços.'}
        </Text>
      ) : (
        <SurfaceCard>
          {list.map((product, i) => (
            <Fragment key={product.id}>
              {i > 0 ? <Divider /> : null}
              <ProductRow product={product} />
            </Fragment>
          ))}
        </SurfaceCard>
      )}
    </Screen>
  );
}

/**
 * One line of the full list. Its badge needs only the alert, so falls show here as well as rises.
 */
function ProductRow({ product }: { product: Product }) {
  const theme = useAppTheme();
  // The merchant's name may be null, in which case the line reads "Loja".
  const { last, change, count } = product;
  return (
    <Pressable accessibilityRole="button" onPress={() => openProduct(product.id)} style={styles.row}>
      <View style={styles.grow}>
        <Text variant="titleSmall" numberOfLines={2}>
          {product.name}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {`${last.merchant_name ?? 'Loja'} · ${formatDate(last.date)} · ${count}\u00a0${count === 1 ? 'compra' : 'compras'}`}
        </Text>
      </View>
      <View style={styles.price}>
        <Text variant="titleSmall" style={{ fontFamily: 'Nunito_800ExtraBold' }}>
          {formatUnitPrice(last.unit_cents, product.unit)}
        </Text>
        {change?.alert ? <PriceChangeBadge pct={change.pct} /> : null}
      </View>
    </Pressable>
  );
}

/**
 * grow takes the free width, so long names wrap or are cut before they push the price or badge out
 * of the row.
 */
const styles = StyleSheet.create({
  comparison: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1, gap: 2 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  price: { alignItems: 'flex-end', gap: 4 },
  spinner: { marginTop: 24 },
  empty: { textAlign: 'center', marginTop: 12 },
});
