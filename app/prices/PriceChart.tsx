/*
 * Draws purchases as a line of unit prices over a dashed average, with captions for the highest,
 * average and lowest price and the first and last date. The container's measured width goes to
 * `priceChartGeometry`, which returns the points, path and average height for the SVG. Screen
 * readers get a single image described by `priceChartLabel` instead of the separate captions.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle, Line, Path } from 'react-native-svg';
import { formatCents, formatDate } from '../core/format';
import type { Purchase } from '../core/products';
import { useAppTheme } from '../ui/useAppTheme';
import { CHART_HEIGHT, CHART_INSET, priceChartGeometry, priceChartLabel } from './priceChart';

type Props = { purchases: Purchase[]; averageCents: number };

/** The unit price over time against the average; purchases oldest first. */
export function PriceChart({ purchases, averageCents }: Props) {
  const theme = useAppTheme();
  // Zero until `onLayout` reports, so the first render shows the captions around an empty area of
  // the final height and nothing jumps later.
  const [width, setWidth] = useState(0);
  // Also protects the code below: with no purchases, `purchases[0].date` would throw. It sits
  // after the hooks because they must run in the same order on each render.
  if (purchases.length < 2) return null;

  const geometry = priceChartGeometry(purchases, averageCents, width);
  const prices = purchases.map((p) => p.unit_cents);
  const muted = { color: theme.colors.onSurfaceVariant };
  const color = geometry?.tone === 'error' ? theme.colors.error : theme.colors.primary;
  // The newest purchase gets the larger dot. With no geometry there are no dots, and -1 matches no
  // index.
  const last = geometry ? geometry.points.length - 1 : -1;

  return (
    <View accessible accessibilityRole="image" accessibilityLabel={priceChartLabel(purchases)}>
      <View style={styles.row}>
        <Text variant="labelSmall" style={muted}>{`máx. ${formatCents(Math.max(...prices))}`}</Text>
        <Text variant="labelSmall" style={muted}>{`média ${formatCents(averageCents)}`}</Text>
      </View>
      <View style={{ height: CHART_HEIGHT }} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        {width > 0 && geometry ? (
          <Svg width={width} height={CHART_HEIGHT}>
            <Line
              x1={CHART_INSET}
              x2={width - CHART_INSET}
              y1={geometry.averageY}
              y2={geometry.averageY}
              stroke={theme.colors.outlineVariant}
              strokeWidth={1}
              strokeDasharray="3 4"
            />
            <Path d={geometry.path} stroke={color} strokeWidth={2.5} fill="none" strokeLinejoin="round" />
            {geometry.points.map((point, i) => (
              <Circle key={i} cx={point.x} cy={point.y} r={i === last ? 5 : 3} fill={color} />
            ))}
          </Svg>
        ) : null}
      </View>
      <View style={styles.row}>
        <Text variant="labelSmall" style={muted}>
          {formatDate(purchases[0].date)}
        </Text>
        <Text variant="labelSmall" style={muted}>{`mín. ${formatCents(Math.min(...prices))}`}</Text>
        <Text variant="labelSmall" style={muted}>
          {formatDate(purchases[purchases.length - 1].date)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: CHART_INSET },
});
