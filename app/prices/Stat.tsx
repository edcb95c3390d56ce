/*
 * Lays out labelled figures side by side: StatRow is the row, and the Stat elements inside it
 * divide its width. Values arrive already formatted, and the hint line appears only when there is
 * one.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppTheme } from '../ui/useAppTheme';

type Props = { label: string; value: string; hint?: string };

/** One figure of a row of figures that share the row's width equally. */
export function Stat({ label, value, hint }: Props) {
  const theme = useAppTheme();
  return (
    <View style={styles.stat}>
      <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {label}
      </Text>
      <Text variant="titleMedium" style={styles.value}>
        {value}
      </Text>
      {hint ? (
        <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
          {hint}
        </Text>
      ) : null}
    </View>
  );
}

export function StatRow({ children }: { children: ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

/**
 * A zero basis makes widths equal whatever the text: three figures in 324 points, less two gaps of
 * 12, get 100 each.
 */
const styles = StyleSheet.create({
  stat: { flex: 1, flexBasis: 0, gap: 2 },
  value: { fontWeight: '700' },
  row: { flexDirection: 'row', gap: 12 },
});
