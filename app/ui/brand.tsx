import { Image, Text as RNText, View } from 'react-native';
import { brand } from './theme';
import { useAppTheme } from './useAppTheme';

const ICON = require('../assets/icon.png');

export function Logo({ size }: { size: number }) {
  return (
    <View style={{ alignItems: 'center' }}>
      <Image
        source={ICON}
        accessibilityLabel="Duplapp"
        accessibilityRole="image"
        style={{ width: size, height: size, borderRadius: 0.24 * size }}
      />
    </View>
  );
}

export function Wordmark({ size, onTheme = false }: { size: number; onTheme?: boolean }) {
  const theme = useAppTheme();
  const name = 'Duplapp';
  return (
    <RNText numberOfLines={1} style={{ fontSize: size, fontFamily: 'Nunito_800ExtraBold', fontWeight: '800' }}>
      <RNText style={{ color: onTheme ? theme.colors.primary : brand.verdeEscuro }}>{name.slice(0, -3)}</RNText>
      <RNText style={{ color: brand.coral }}>{name.slice(-3)}</RNText>
    </RNText>
  );
}
