/*
 * Draws the navigation column: the brand mark on top, one pressable row per tab, and a footer with
 * the user's name, the partner line and a sign-out button. It keeps no selection of its own: a
 * press reports the tab's key through `onSelect`, and the highlight moves only when the caller
 * passes a new `activeKey`. Signing out is the one action it starts by itself, through the
 * `useSignOut` hook.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSignOut } from '../core/me';
import { Logo, Wordmark } from '../ui/brand';
import type { IconName } from '../ui/controls';
import { selectionColors } from '../ui/theme';
import { useAppTheme } from '../ui/useAppTheme';

/**
 * Rows are matched and reported by `key`; `title` serves as both the visible text and the
 * accessibility label.
 */
export type TabEntry = { key: string; name: string; title: string; icon: IconName };

type Props = {
  tabs: TabEntry[];
  /**
   * Compared with each tab's key; a value that matches none leaves every row unselected.
   */
  activeKey: string;
  /**
   * Gets the pressed tab's key, not its name, and is called for the active tab too.
   */
  onSelect: (key: string) => void;
  /**
   * Null, undefined and an empty name all show "Você" in the footer.
   */
  userName?: string | null;
  /** The partner once the couple is complete (`joinedPartnerName`), else nobody. */
  partnerName?: string | null;
};

export function Sidebar({ tabs, activeKey, onSelect, userName, partnerName }: Props) {
  const theme = useAppTheme();
  const signOut = useSignOut();
  // `container` fills the active row and `onContainer` colours its icon and label, so the two have
  // to be used together to stay readable.
  const selection = selectionColors(theme);
  return (
    <View
      style={[
        styles.panel,
        { backgroundColor: theme.colors.elevation.level1, borderRightColor: theme.colors.outlineVariant },
      ]}
      testID="sidebar"
    >
      <View style={styles.mark}>
        <Logo size={40} />
        <Wordmark size={24} onTheme />
      </View>
      <View style={styles.entries} accessibilityRole="tablist">
        {tabs.map((tab) => {
          // Active wins over hover in the styles below: a hovered active row keeps the selection
          // colour.
          const active = tab.key === activeKey;
          return (
            <Pressable
              key={tab.key}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
              accessibilityLabel={tab.title}
              onPress={() => onSelect(tab.key)}
              style={({ hovered }: { hovered?: boolean; pressed: boolean }) => [
                styles.entry,
                active
                  ? { backgroundColor: selection.container }
                  : hovered
                    ? { backgroundColor: theme.colors.surfaceVariant }
                    : null,
              ]}
            >
              <MaterialCommunityIcons
                name={tab.icon}
                size={22}
                color={active ? selection.onContainer : theme.colors.onSurfaceVariant}
              />
              <Text
                variant="titleSmall"
                style={
                  active
                    ? { color: selection.onContainer, fontWeight: '700' }
                    : { color: theme.colors.onSurface, fontWeight: '500', fontFamily: 'Nunito_600SemiBold' }
                }
              >
                {tab.title}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.footer}>
        <Text variant="titleSmall" numberOfLines={1} style={{ fontWeight: '700' }}>
          {userName || 'Você'}
        </Text>
        <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
          {partnerName ? `Casal com ${partnerName}` : 'Seu par ainda não entrou'}
        </Text>
        <Button mode="outlined" icon="logout" onPress={() => void signOut()} style={{ marginTop: 8 }}>
          Sair
        </Button>
      </View>
    </View>
  );
}

/**
 * `entries` takes the free height, which keeps the footer at the bottom of a tall panel.
 */
const styles = StyleSheet.create({
  panel: { width: 260, borderRightWidth: 1, paddingVertical: 24, paddingHorizontal: 16, gap: 24 },
  mark: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 8 },
  entries: { flex: 1, gap: 4 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, height: 48, borderRadius: 999 },
  footer: { gap: 2, paddingHorizontal: 8 },
});
