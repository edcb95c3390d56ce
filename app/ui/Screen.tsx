/*
 * Lays out a page: a scrolling column with an optional heading and the children, and an optional
 * footer outside the scroll area, so it stays in view while the content moves. The keyboard closes
 * when a drag starts or empty space is tapped, while taps on controls still get through with the
 * keyboard open.
 */
import type { ReactNode } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { DismissKeyboard } from './DismissKeyboard';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAppTheme } from './useAppTheme';

const MAX_WIDTH = 760;

type Props = {
  title?: string;
  /**
   * Drawn inside the heading, so it does not appear without a title.
   */
  subtitle?: string;
  children?: ReactNode;
  footer?: ReactNode;
};

export function Screen({ title, subtitle, children, footer }: Props) {
  const theme = useAppTheme();
  return (
    <SafeAreaView edges={['top', 'bottom']} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        keyboardShouldPersistTaps="handled"
        onScrollBeginDrag={Keyboard.dismiss}
      >
        <DismissKeyboard>
          <View style={styles.column}>
            {title ? (
              <View style={styles.heading}>
                <Text variant="headlineMedium" style={{ fontWeight: '700' }}>
                  {title}
                </Text>
                {subtitle ? (
                  <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
                    {subtitle}
                  </Text>
                ) : null}
              </View>
            ) : null}
            {children}
          </View>
        </DismissKeyboard>
      </ScrollView>
      {footer ? (
        <View style={styles.footerWrap}>
          <View style={styles.footer}>{footer}</View>
        </View>
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The column and the footer share `MAX_WIDTH` and the same side padding of 20; changing only one
 * of them would put their edges out of line.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flex: 1 },
  scrollContent: { padding: 20, alignItems: 'center', flexGrow: 1 },
  column: { width: '100%', maxWidth: MAX_WIDTH, gap: 16 },
  heading: { gap: 6 },
  footerWrap: { alignItems: 'center', paddingHorizontal: 20, paddingBottom: 20, paddingTop: 8 },
  footer: { width: '100%', maxWidth: MAX_WIDTH, gap: 8 },
});
