/*
 * Shows a titled pair of shortcuts, one pushing `/scan` and the other `/products`; it takes no
 * props and holds no state.
 */
import { StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import { ActionTile, SectionTitle } from '../ui/controls';
import { brand, INCOME_GREEN } from '../ui/theme';

/** "Preços": the shelf scan and the price history. */
export function PriceTiles() {
  // Both routes are pushed, so going back returns to the page that shows the tiles.
  return (
    <>
      <SectionTitle icon="tag-outline">Preços</SectionTitle>
      <View style={styles.pair}>
        <ActionTile
          compact
          icon="barcode-scan"
          color={INCOME_GREEN}
          title="Bipar produto"
          onPress={() => router.push('/scan')}
          style={styles.half}
        />
        <ActionTile
          compact
          icon="chart-line"
          color={brand.amarelo}
          title="Histórico"
          onPress={() => router.push('/products')}
          style={styles.half}
        />
      </View>
    </>
  );
}

/**
 * Both tiles use `flex: 1`, so they share the row equally whatever their titles' length.
 */
const styles = StyleSheet.create({
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});
