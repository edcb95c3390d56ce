/*
 * Draws a housing simulation as two line charts, the instalments and the balance owed, with a SAC
 * and a Price curve in both. `HousingChart` turns the schedules into lists of cents, and
 * `CurvesChart` measures its width and has `curvePaths` make SVG paths of them. Curves and legend
 * take their colours from the same hook, so they cannot drift apart.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Line, Path } from 'react-native-svg';
import { formatCents } from '../core/format';
import type { HousingSimulation } from '../core/simulations';
import { brand } from '../ui/theme';
import { useAppTheme } from '../ui/useAppTheme';
import { curvePaths } from './curves';

/**
 * Fixed, so the space is held before the curves exist and only the width has to be measured.
 */
const HEIGHT = 140;
/** SAC in the theme's green (the brand's own, lighter on dark), Price in the brand's yellow. */
export function useSystemColors(): { sac: string; price: string } {
  const theme = useAppTheme();
  return { sac: theme.colors.primary, price: brand.amarelo };
}

/**
 * `sac` and `price` are cents, one per point; `first` and `last` are finished texts for the two
 * ends of the axis.
 */
type Curves = {
  label: string;
  sac: number[];
  price: number[];
  first: string;
  last: string;
  accessibilityLabel: string;
};

function CurvesChart({ label, sac, price, first, last, accessibilityLabel }: Curves) {
  const theme = useAppTheme();
  const colors = useSystemColors();
  // Zero means not laid out yet. `onLayout` then gives the real width, and the paths are worked
  // out again when it changes.
  const [width, setWidth] = useState(0);
  // The paths are read back in the order the series went in; changing one side alone would swap
  // the two colours.
  const [sacPath, pricePath] = width > 0 ? curvePaths([sac, price], width, HEIGHT) : [null, null];
  // `accessible` makes the chart a single element for screen readers, which read the label in
  // place of the drawing. SAC is drawn after Price and so lies on top where the curves meet. The
  // dashed base line is inset by 8, like the axis texts below it.
  return (
    <View accessible accessibilityLabel={accessibilityLabel} style={styles.block}>
      <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
        {label}
      </Text>
      <View style={{ height: HEIGHT }} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        {sacPath && pricePath ? (
          <Svg width={width} height={HEIGHT}>
            <Line
              x1={8}
              x2={width - 8}
              y1={HEIGHT - 8}
              y2={HEIGHT - 8}
              stroke={theme.colors.outlineVariant}
              strokeWidth={1}
              strokeDasharray="2 4"
            />
            <Path d={pricePath} stroke={colors.price} strokeWidth={3} fill="none" strokeLinejoin="round" />
            <Path d={sacPath} stroke={colors.sac} strokeWidth={3} fill="none" strokeLinejoin="round" />
          </Svg>
        ) : null}
      </View>
      <View style={styles.axis}>
        <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {first}
        </Text>
        <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {last}
        </Text>
      </View>
    </View>
  );
}

function Legend() {
  const theme = useAppTheme();
  const colors = useSystemColors();
  return (
    <View style={styles.legend}>
      {[
        ['SAC', colors.sac],
        ['Price', colors.price],
      ].map(([name, color]) => (
        <View key={name} style={styles.legendItem}>
          <View style={[styles.swatch, { backgroundColor: color }]} />
          <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {name}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** Both systems' instalments month by month, and the balance still owed under each. */
export function HousingChart({ simulation, financedCents }: { simulation: HousingSimulation; financedCents: number }) {
  const { sac, price } = simulation;
  const payments = (rows: HousingSimulation['sac']['schedule']) => rows.map((row) => row.payment_cents);
  // A row holds the balance after that month's payment, so the financed amount goes in front as
  // the starting point. With 100_000 over three months of SAC the points are 100_000, 66_667,
  // 33_333 and 0: one more than the instalments have.
  const balances = (rows: HousingSimulation['sac']['schedule']) => [
    financedCents,
    ...rows.map((row) => row.balance_cents),
  ];
  // The length of the SAC schedule labels the end of both charts, which relies on Price running
  // for the same number of months. The spoken label gives Price one figure, since its instalments
  // are constant, and SAC its first and last.
  return (
    <View style={styles.chart}>
      <Legend />
      <CurvesChart
        label="Parcela"
        first="mês 1"
        last={`mês ${sac.schedule.length}`}
        sac={payments(sac.schedule)}
        price={payments(price.schedule)}
        accessibilityLabel={
          `Gráfico das parcelas: SAC de ${formatCents(sac.first_cents)} a ${formatCents(sac.last_cents)}, ` +
          `Price de ${formatCents(price.first_cents)}`
        }
      />
      <CurvesChart
        label="Saldo devedor"
        first="início"
        last={`mês ${sac.schedule.length}`}
        sac={balances(sac.schedule)}
        price={balances(price.schedule)}
        accessibilityLabel={`Gráfico do saldo devedor, de ${formatCents(financedCents)} a zero`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  chart: { gap: 14 },
  block: { gap: 4 },
  axis: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 8 },
  legend: { flexDirection: 'row', gap: 16 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  swatch: { width: 14, height: 4, borderRadius: 2 },
});
