import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** Browsers already close the keyboard when a tap lands outside a field. */
export function DismissKeyboard({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { width: '100%', alignItems: 'center' } });
