import { View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { tint } from './theme';
import { useAppTheme } from './useAppTheme';

/** A rise in the error colour, a fall in the primary one; no change draws nothing. */
export function PriceChangeBadge({ pct }: { pct: number }) {
  const theme = useAppTheme();
  if (pct === 0) return null;
  const up = pct > 0;
  const color = up ? theme.colors.error : theme.colors.primary;
  const amount = String(Math.abs(pct)).replace('.', ',');
  return (
    <View
      accessible
      accessibilityLabel={`${up ? 'Subiu' : 'Caiu'} ${amount}%`}
      style={{
        alignSelf: 'flex-start',
        flexDirection: 'row',
        alignItems: 'center',
        gap: 2,
        paddingHorizontal: 6,
        paddingVertical: 2,
        borderRadius: 999,
        backgroundColor: tint(color, '1F'),
      }}
    >
      <MaterialCommunityIcons name={up ? 'arrow-up' : 'arrow-down'} size={14} color={color} />
      <Text variant="labelMedium" style={{ color, fontFamily: 'Nunito_700Bold' }}>{`${amount}%`}</Text>
    </View>
  );
}
