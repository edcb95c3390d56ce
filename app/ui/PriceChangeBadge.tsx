/*
 * Turns a signed percentage into a tinted pill: the sign picks the colour, the arrow and the verb
 * of the accessibility label, while the text shows only the size of the change.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { tint } from './theme';
import { useAppTheme } from './useAppTheme';

/** The up/down percentage pill of a price change; nothing for no change. */
export function PriceChangeBadge({ pct }: { pct: number }) {
  const theme = useAppTheme();
  if (pct === 0) return null;
  const rose = pct > 0;
  // A rise is drawn in the error colour and a fall in the primary one.
  const color = rose ? theme.colors.error : theme.colors.primary;
  // -2.5 becomes "2,5": the arrow and the label carry the direction. Nothing is rounded here, so
  // the caller decides the decimals.
  const amount = String(Math.abs(pct)).replace('.', ',');
  return (
    <View
      accessible
      accessibilityLabel={`${rose ? 'Subiu' : 'Caiu'} ${amount}%`}
      style={[styles.pill, { backgroundColor: tint(color, '1F') }]}
    >
      <MaterialCommunityIcons name={rose ? 'arrow-up' : 'arrow-down'} size={14} color={color} />
      <Text variant="labelMedium" style={{ color, fontWeight: '700' }}>{`${amount}%`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
});
