/*
 * Shows the month's predicted closing balance on a brand-coloured card, with a status badge,
 * today's balance, the flow chart and the alert's message. The amount is drawn at full size first,
 * then sized again to fit one line once its layout reports a width.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { Projection } from '../core/month';
import type { Scope } from '../core/types';
import { formatCents } from '../core/format';
import type { IconName } from '../ui/controls';
import { brand, INK_ON_AMARELO } from '../ui/theme';
import { FlowChart } from './FlowChart';

type Badge = { icon: IconName; label: string; fill: string; ink: string };

/**
 * The order of the checks decides: a negative close wins over an alert, so -1 with an alert on day
 * 20 reads "Mês no vermelho", while 0 with the same alert reads "Aperta no dia 20" and 0 without
 * one "Mês no verde".
 */
export function heroBadge(projection: Pick<Projection, 'sobra_prevista_cents' | 'alerta'>): Badge {
  if (projection.sobra_prevista_cents < 0)
    return { icon: 'alert-circle', label: 'Mês no vermelho', fill: '#FFD2C9', ink: '#5F1608' };
  if (projection.alerta) {
    return { icon: 'alert', label: `Aperta no dia ${projection.alerta.day}`, fill: brand.amarelo, ink: INK_ON_AMARELO };
  }
  return { icon: 'check-circle', label: 'Mês no verde', fill: '#C4E8D5', ink: '#0B2A1F' };
}

type Props = { projection: Projection; scope: Scope };

const AMOUNT_SIZE = 45;

/** The amount's font size: the display size, shrunk so that the whole text fits on one line. */
export function fittedFontSize(text: string, width: number): number {
  // The width is 0 until the first layout. After that, a width of 300 and the 12 characters of
  // "+R$ 1.200,00" give 300 / 7.44, rounded down to 40; at 400 the result of 53 is capped at 45.
  if (width <= 0) return AMOUNT_SIZE;
  // Nunito's figures are about 0.62 em wide at its heaviest weight.
  return Math.min(AMOUNT_SIZE, Math.floor(width / (text.length * 0.62)));
}

export function ProjectionHero({ projection, scope }: Props) {
  const badge = heroBadge(projection);
  // Measured on the amount's own Text, which stretches across the card, so a new font size doesn't
  // change the width and the sizing settles.
  const [width, setWidth] = useState(0);
  const amount = formatCents(projection.sobra_prevista_cents, { sign: true });
  const size = fittedFontSize(amount, width);
  // The line height follows the fitted size: 45 gives 52 and 40 gives 46. The accessibility label
  // formats the amount again without asking for the sign.
  return (
    <View style={styles.card} testID="projection-hero">
      <View style={styles.top}>
        <Text
          style={styles.lead}
        >{`Nesse ritmo, ${scope === 'couple' ? 'vocês terminam' : 'você termina'} o mês com`}</Text>
        <View style={[styles.badge, { backgroundColor: badge.fill }]}>
          <MaterialCommunityIcons name={badge.icon} size={14} color={badge.ink} />
          <Text variant="labelMedium" style={{ color: badge.ink }}>
            {badge.label}
          </Text>
        </View>
      </View>
      <Text
        variant="displayMedium"
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
        style={[styles.amount, { fontSize: size, lineHeight: Math.round(size * 1.16) }]}
        numberOfLines={1}
        adjustsFontSizeToFit
        accessibilityLabel={`Sobra prevista ${formatCents(projection.sobra_prevista_cents)}`}
        testID="sobra-prevista"
      >
        {amount}
      </Text>
      <Text style={styles.today}>
        {`Hoje: ${formatCents(projection.saldo_atual_cents)} · faltam ${projection.dias_que_faltam} dias`}
      </Text>
      <View style={{ marginTop: 10 }}>
        <FlowChart serie={projection.serie} onBrand />
      </View>
      {projection.alerta ? (
        <Text variant="bodySmall" style={styles.alert}>
          {projection.alerta.message}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: brand.verde, borderRadius: 28, overflow: 'hidden', padding: 22, gap: 6 },
  top: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  lead: { color: 'rgba(255,255,255,0.85)', fontFamily: 'Nunito_600SemiBold', fontSize: 15 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  amount: { color: '#FFFFFF' },
  today: { color: 'rgba(255,255,255,0.8)', fontFamily: 'Nunito_600SemiBold' },
  alert: { color: '#FFFFFF' },
});
