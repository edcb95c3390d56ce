/*
 * Shows one item of a transaction, with its quantity and price, any price change and a chip that
 * changes its category. A choice updates local state first and is then sent with the transaction's
 * and the item's ids, so the chip never waits for the server. The text opens the product's page
 * when the item has a product.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import { Chip, Menu, Text } from 'react-native-paper';
import { formatCents } from '../core/format';
import { useCategories, useUpdateItemCategory, type Category, type TransactionItem } from '../core/transactions';
import { PriceChangeBadge } from '../ui/PriceChangeBadge';
import { useAppTheme } from '../ui/useAppTheme';

/**
 * A quantity of one shows just the total, since the unit price would repeat it. Otherwise the
 * decimal point becomes a comma: 0.5 starts the line with "0,5 ×", followed by the unit price and
 * the total.
 */
function quantityLine(item: TransactionItem): string {
  if (item.qty === 1) return formatCents(item.total_cents);
  const qty = String(item.qty).replace('.', ',');
  return `${qty} × ${formatCents(item.unit_cents)} · ${formatCents(item.total_cents)}`;
}

type Props = { transactionId: number; item: TransactionItem };

export function ItemRow({ transactionId, item }: Props) {
  const theme = useAppTheme();
  const categories = useCategories();
  const updateCategory = useUpdateItemCategory();
  const [menuOpen, setMenuOpen] = useState(false);
  // Taken from the item on the first render only. From then on the chip follows `choose`, not the
  // prop, so a list has to key its rows by item or a chip would carry its category over to another
  // one.
  const [shown, setShown] = useState<Category | null>(item.category);
  const muted = { color: theme.colors.onSurfaceVariant };

  // `mutate` returns no promise and does not throw on a refusal, so nothing here undoes `setShown`
  // when the request fails.
  function choose(category: Category) {
    setMenuOpen(false);
    setShown(category);
    // Kept on the chip whatever the answer: a category is a small correction, not worth a warning.
    updateCategory.mutate({ transactionId, itemId: item.id, categoryId: category.id });
  }

  // The menu exists only while open: a menu mounted closed runs a hiding animation, and opening it
  // before that animation ends leaves it closed for good.
  const chip = (
    // A neutral surface: the toolkit's default fill is the secondary container, an alarming coral in dark mode.
    <Chip
      compact
      icon={shown?.icon ?? 'tag-outline'}
      onPress={() => setMenuOpen(true)}
      style={{ backgroundColor: theme.colors.surfaceVariant }}
      textStyle={{ color: theme.colors.onSurfaceVariant }}
    >
      {shown?.name ?? 'Categoria'}
    </Chip>
  );
  // Null means there is no product page to open: the text then gets neither a button role nor a
  // press handler. The chip sits outside that pressable area, so pressing it opens the menu
  // without navigating.
  const productId = item.product_id;
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole={productId !== null ? 'button' : undefined}
        onPress={
          productId !== null
            ? () => router.push({ pathname: '/product/[id]', params: { id: String(productId) } })
            : undefined
        }
        style={styles.text}
      >
        <Text variant="bodyLarge" numberOfLines={2}>
          {item.description}
        </Text>
        <Text variant="bodySmall" style={muted}>
          {quantityLine(item)}
        </Text>
        {item.price_change ? (
          <View style={styles.change}>
            <PriceChangeBadge pct={item.price_change.pct} />
            <Text variant="bodySmall" style={muted}>{`média ${formatCents(item.price_change.avg_unit_cents)}`}</Text>
          </View>
        ) : null}
      </Pressable>
      {menuOpen ? (
        <Menu visible onDismiss={() => setMenuOpen(false)} anchor={chip}>
          {(categories.data ?? [])
            .filter((category) => category.slug !== 'mercado')
            .map((category) => (
              <Menu.Item
                key={category.id}
                leadingIcon={category.icon ?? undefined}
                title={category.name}
                onPress={() => choose(category)}
              />
            ))}
        </Menu>
      ) : (
        chip
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  text: { flex: 1, gap: 2 },
  change: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
