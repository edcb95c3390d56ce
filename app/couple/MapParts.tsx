import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { IconBubble, SurfaceCard, type IconName } from '../ui/controls';
import { brand, tint } from '../ui/theme';
import { useAppTheme } from '../ui/useAppTheme';
import { initialOf } from './people';

type SectionProps = { icon: IconName; color: string; title: string; count: number; children?: ReactNode };

export function Section({ icon, color, title, count, children }: SectionProps) {
  return (
    <SurfaceCard>
      <View style={styles.head}>
        <IconBubble icon={icon} color={color} size={40} />
        <Text variant="titleMedium" style={styles.grow}>
          {title}
        </Text>
        <View style={[styles.pill, { backgroundColor: tint(color, '2E') }]}>
          <Text variant="labelLarge" style={{ color }}>
            {String(count)}
          </Text>
        </View>
      </View>
      {children}
    </SurfaceCard>
  );
}

export function Item({ topic, text }: { topic: string; text: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.item}>
      <Text variant="titleSmall">{topic}</Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {text}
      </Text>
    </View>
  );
}

export function Answer({ name, color, answer }: { name: string | null | undefined; color: string; answer: string }) {
  return (
    <View style={styles.answer}>
      <View style={[styles.avatar, { backgroundColor: color }]}>
        <Text style={styles.initial}>{initialOf(name)}</Text>
      </View>
      <Text variant="bodyMedium" style={styles.grow}>
        {answer}
      </Text>
    </View>
  );
}

export function Tip({ children }: { children: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.tip, { backgroundColor: theme.colors.surfaceVariant }]}>
      <MaterialCommunityIcons name="lightbulb-on-outline" size={18} color={brand.amarelo} />
      <Text variant="bodySmall" style={[styles.grow, { color: theme.colors.onSurfaceVariant }]}>
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 2 },
  item: { gap: 2 },
  answer: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  avatar: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  initial: { color: '#FFFFFF', fontSize: 13, fontWeight: '700' },
  tip: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, borderRadius: 12, padding: 10 },
});
