import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Button, Text } from 'react-native-paper';
import type { IconName } from '../ui/controls';
import { SurfaceCard } from '../ui/controls';
import { useAppTheme } from '../ui/useAppTheme';

type Props = {
  title: string;
  subtitle: string;
  /** A round icon before the title: its glyph in `ink` on `fill`. */
  icon?: { name: IconName; fill: string; ink: string };
  /** "accent" stands out on the primary container; "surface" is a plain card. */
  tone?: 'accent' | 'surface';
  action?: { label: string; icon?: IconName; onPress: () => void };
  /** Rows under the title, before the action. */
  children?: ReactNode;
};

/** One card that asks for something missing: the partner, the couple test, receipts, the month. */
export function PromptCard({ title, subtitle, icon, tone = 'surface', action, children }: Props) {
  const theme = useAppTheme();
  const accent = tone === 'accent';
  const ink = accent ? theme.colors.onPrimaryContainer : undefined;
  return (
    <SurfaceCard style={accent ? { backgroundColor: theme.colors.primaryContainer } : undefined}>
      <View style={styles.head}>
        {icon ? (
          <Avatar.Icon size={40} icon={icon.name} color={icon.ink} style={{ backgroundColor: icon.fill }} />
        ) : null}
        <View style={styles.text}>
          <Text variant="titleMedium" style={ink ? { color: ink } : undefined}>
            {title}
          </Text>
          <Text variant="bodyMedium" numberOfLines={2} style={{ color: ink ?? theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        </View>
      </View>
      {children}
      {action ? (
        <Button mode="contained" icon={action.icon} onPress={action.onPress} style={styles.action}>
          {action.label}
        </Button>
      ) : null}
    </SurfaceCard>
  );
}

const styles = StyleSheet.create({
  // The title's first line starts level with the icon's top, whatever the subtitle's length.
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  text: { flex: 1, gap: 2 },
  action: { alignSelf: 'flex-end' },
});
