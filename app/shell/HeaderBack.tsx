import type { ColorValue } from 'react-native';
import { router } from 'expo-router';
import { IconButton } from 'react-native-paper';

/** A screen opened by its address has no history on the web: home stands in for the way back. */
function goBack(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/(tabs)/home');
}

/** The header's way back, shown also when the screen was the first one opened. */
export function HeaderBack({ tintColor }: { tintColor?: ColorValue }) {
  return (
    <IconButton
      icon="arrow-left"
      iconColor={typeof tintColor === 'string' ? tintColor : undefined}
      accessibilityLabel="Voltar"
      onPress={goBack}
      style={styles}
    />
  );
}

const styles = { marginLeft: -4 };
