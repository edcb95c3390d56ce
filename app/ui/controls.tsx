import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Chip, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useAppTheme } from './useAppTheme';
import { tint } from './theme';

export type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

type IconBubbleProps = { icon: IconName; color: string; size?: number; solid?: boolean };

export function IconBubble({ icon, color, size = 44, solid = false }: IconBubbleProps) {
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: 0.34 * size,
        backgroundColor: solid ? color : tint(color, '26'),
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <MaterialCommunityIcons aria-hidden name={icon} size={0.52 * size} color={solid ? '#FFFFFF' : color} />
    </View>
  );
}

type SurfaceCardProps = { children?: ReactNode; style?: StyleProp<ViewStyle>; padding?: number };

export function SurfaceCard({ children, style, padding = 18 }: SurfaceCardProps) {
  const theme = useAppTheme();
  return (
    <View style={[{ backgroundColor: theme.colors.surface, borderRadius: 24, padding, gap: 12 }, style]}>
      {children}
    </View>
  );
}

type SectionTitleProps = { children: ReactNode; icon?: IconName; color?: string };

export function SectionTitle({ children, icon, color }: SectionTitleProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.sectionRow}>
      {icon ? <MaterialCommunityIcons aria-hidden name={icon} size={20} color={color ?? theme.colors.primary} /> : null}
      <Text variant="titleMedium" style={color ? { color } : undefined}>
        {children}
      </Text>
    </View>
  );
}

type ActionTileProps = {
  icon: IconName;
  color: string;
  title: string;
  subtitle?: string;
  badge?: string;
  onPress?: () => void;
  disabled?: boolean;
  loading?: boolean;
  /** While loading, how much of the work is done (0 to 1), when that is known. */
  progress?: number | null;
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
};

export function ActionTile({
  icon,
  color,
  title,
  subtitle,
  badge,
  onPress,
  disabled,
  loading,
  progress,
  compact,
  style,
}: ActionTileProps) {
  const theme = useAppTheme();
  const inert = disabled || loading || !onPress;
  const percent = loading && typeof progress === 'number' ? Math.round(progress * 100) : null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !!inert, busy: !!loading }}
      aria-valuemin={percent !== null ? 0 : undefined}
      aria-valuemax={percent !== null ? 100 : undefined}
      aria-valuenow={percent ?? undefined}
      disabled={inert}
      onPress={onPress}
      style={({ pressed }) => [
        styles.tile,
        {
          backgroundColor: theme.colors.surface,
          padding: compact ? 14 : 16,
          gap: compact ? 10 : 14,
          opacity: disabled ? 0.5 : pressed ? 0.85 : 1,
        },
        style,
      ]}
    >
      <IconBubble icon={icon} color={color} size={compact ? 38 : 48} />
      <View style={styles.tileText}>
        <View style={styles.tileTitleRow}>
          <Text variant={compact ? 'titleSmall' : 'titleMedium'}>{title}</Text>
          {badge ? (
            <View style={[styles.badge, { backgroundColor: tint(color, '2E') }]}>
              <Text variant="labelSmall" style={{ color: theme.dark ? '#FFFFFF' : color }}>
                {badge}
              </Text>
            </View>
          ) : null}
        </View>
        {subtitle ? (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        ) : null}
        {percent !== null ? (
          <View style={[styles.track, { backgroundColor: tint(color, '33') }]}>
            <View style={[styles.fill, { width: `${percent}%`, backgroundColor: color }]} />
          </View>
        ) : null}
      </View>
      {percent !== null && percent < 100 ? (
        <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>{`${percent}%`}</Text>
      ) : loading ? (
        <ActivityIndicator size="small" />
      ) : onPress && !compact ? (
        <MaterialCommunityIcons aria-hidden name="chevron-right" size={22} color={theme.colors.onSurfaceVariant} />
      ) : null}
    </Pressable>
  );
}

type ChoiceChipProps = { label: string; icon?: IconName; selected: boolean; onPress: () => void };

export function ChoiceChip({ label, icon, selected, onPress }: ChoiceChipProps) {
  const theme = useAppTheme();
  return (
    <Chip
      mode="outlined"
      selected={selected}
      showSelectedCheck={false}
      icon={selected ? 'check' : icon}
      onPress={onPress}
      accessibilityState={{ selected }}
      style={{
        backgroundColor: selected ? theme.colors.primaryContainer : 'transparent',
        borderColor: selected ? theme.colors.primary : theme.colors.outlineVariant,
      }}
      textStyle={{ color: selected ? theme.colors.onPrimaryContainer : theme.colors.onSurface }}
    >
      {label}
    </Chip>
  );
}

const styles = StyleSheet.create({
  sectionRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tile: { flexDirection: 'row', alignItems: 'center', borderRadius: 22 },
  tileText: { flex: 1, gap: 2 },
  tileTitleRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  badge: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  track: { height: 4, borderRadius: 2, marginTop: 6, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
});
