import type { ReactNode } from 'react';
import { Fragment } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { brand } from '../ui/theme';
import { useAppTheme } from '../ui/useAppTheme';
import type { IconName } from '../ui/controls';
import { Logo, Wordmark } from '../ui/brand';

/** The sign-in frame has its own threshold; the rest of the app widens at 1024. */
const AUTH_WIDE_BREAKPOINT = 900;

const STEPS = ['Seu WhatsApp', 'Código'] as const;

const SELLING_POINTS: { icon: IconName; text: string }[] = [
  { icon: 'chart-line', text: 'A projeção do mês: quanto sobra no fim, nesse ritmo.' },
  { icon: 'qrcode-scan', text: 'Leu o QR da nota, os itens entram sozinhos.' },
  { icon: 'account-heart-outline', text: 'O teste do casal e o mapa de vocês dois.' },
  { icon: 'lock-outline', text: 'O que é só seu nunca aparece para o seu par.' },
];

type Props = {
  step: 1 | 2;
  title: string;
  subtitle: string;
  children?: ReactNode;
  footer?: ReactNode;
};

export function AuthShell({ step, title, subtitle, children, footer }: Props) {
  const theme = useAppTheme();
  const wide = useWindowDimensions().width >= AUTH_WIDE_BREAKPOINT;

  const column = (
    <View style={styles.column}>
      {!wide ? <Logo size={88} /> : null}
      <Steps step={step} />
      <View>
        <Text variant="headlineMedium" style={{ fontWeight: '800' }}>
          {title}
        </Text>
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant, marginTop: 6 }}>
          {subtitle}
        </Text>
      </View>
      {children}
      {footer ? <View style={styles.footer}>{footer}</View> : null}
    </View>
  );

  return (
    <SafeAreaView edges={['top', 'bottom']} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {wide ? (
        <View style={styles.row}>
          <BrandPanel />
          <ScrollView
            style={styles.flex}
            contentContainerStyle={styles.scrollContent}
            keyboardShouldPersistTaps="handled"
          >
            <View style={[styles.card, { backgroundColor: theme.colors.elevation.level1 }]} testID="auth-card">
              {column}
            </View>
          </ScrollView>
        </View>
      ) : (
        <ScrollView
          style={styles.flex}
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
        >
          {column}
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

export function Steps({ step }: { step: number }) {
  const theme = useAppTheme();
  return (
    <View style={styles.steps}>
      {STEPS.map((label, index) => {
        const number = index + 1;
        const done = number < step;
        const current = number === step;
        const filled = done || current;
        return (
          <Fragment key={label}>
            {index > 0 ? <View style={[styles.connector, { backgroundColor: theme.colors.outlineVariant }]} /> : null}
            <View style={styles.step} accessibilityLabel={`Passo ${number}: ${label}`}>
              <View
                style={[
                  styles.stepCircle,
                  { backgroundColor: filled ? theme.colors.primary : theme.colors.surfaceVariant },
                ]}
              >
                {done ? (
                  <MaterialCommunityIcons
                    name="check"
                    size={16}
                    color={theme.colors.onPrimary}
                    testID={`step-${number}-done`}
                  />
                ) : (
                  <Text
                    style={{
                      fontWeight: '700',
                      fontFamily: 'Nunito_700Bold',
                      color: filled ? theme.colors.onPrimary : theme.colors.onSurfaceVariant,
                    }}
                  >
                    {number}
                  </Text>
                )}
              </View>
              <Text
                variant="labelLarge"
                style={{ color: current ? theme.colors.onSurface : theme.colors.onSurfaceVariant }}
              >
                {label}
              </Text>
            </View>
          </Fragment>
        );
      })}
    </View>
  );
}

export function BrandPanel() {
  return (
    <View style={styles.panel} testID="brand-panel">
      <View style={styles.panelContent}>
        <View style={styles.panelMark}>
          <Logo size={72} />
          <Wordmark size={40} />
        </View>
        <Text style={styles.panelHeadline}>{'O mês de vocês dois,\nolhando para frente.'}</Text>
        <View style={{ gap: 18 }}>
          {SELLING_POINTS.map((point) => (
            <View key={point.icon} style={styles.point}>
              <View style={styles.pointCircle}>
                <MaterialCommunityIcons name={point.icon} size={22} color={brand.verde} />
              </View>
              <Text style={styles.pointText}>{point.text}</Text>
            </View>
          ))}
        </View>
        <View style={styles.bars}>
          {[brand.verde, brand.coral, brand.amarelo].map((color) => (
            <View key={color} style={[styles.bar, { backgroundColor: color }]} />
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
  scrollContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, gap: 16 },
  footer: { marginTop: 8, gap: 8 },
  card: { width: '100%', maxWidth: 480, padding: 40, borderRadius: 24, alignItems: 'center' },
  steps: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  step: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  stepCircle: { width: 26, height: 26, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
  connector: { width: 24, height: 2 },
  panel: { width: '42%', backgroundColor: brand.creme, padding: 56, justifyContent: 'center', alignItems: 'center' },
  panelContent: { width: '100%', maxWidth: 520, gap: 32 },
  panelMark: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  panelHeadline: {
    fontSize: 34,
    lineHeight: 42,
    fontWeight: '800',
    fontFamily: 'Nunito_800ExtraBold',
    color: brand.verdeEscuro,
  },
  point: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  pointCircle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pointText: { flex: 1, fontSize: 17, lineHeight: 24, color: '#1E1B18', fontFamily: 'Nunito_400Regular' },
  bars: { flexDirection: 'row', gap: 8 },
  bar: { width: 36, height: 6, borderRadius: 3 },
});
