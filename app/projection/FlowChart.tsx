/*
 * Draws a month's balance as a line: solid for the lived part, dashed for the projected part, with
 * a zero line and a marker. Drawing takes two passes, since the container must first be laid out
 * to report its width; `chartGeometry` then turns the points and that width into paths. `onBrand`
 * swaps the theme's colours for light ones suited to a coloured card.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle, Line, Path } from 'react-native-svg';
import type { ProjectionPoint } from '../core/month';
import { formatCents } from '../core/format';
import { moneyColor } from '../ui/theme';
import { useAppTheme } from '../ui/useAppTheme';
import { CHART_HEIGHT, chartGeometry } from './chart';

type Props = { serie: ProjectionPoint[]; onBrand?: boolean };

export function FlowChart({ serie, onBrand = false }: Props) {
  const theme = useAppTheme();
  // Zero means not measured yet. The measured View is rendered either way at a fixed height, so
  // the Svg appearing later doesn't shift the layout.
  const [width, setWidth] = useState(0);
  // Placed after the hooks, which must run in the same order on every render; it also guarantees
  // that the last point read below exists.
  if (serie.length === 0) return null;

  const geometry = chartGeometry(serie, width);
  const final = serie[serie.length - 1].saldo_cents;
  // The closing balance colours the whole line. On the brand card zero counts as positive: 0 gives
  // white, -1 the pale red.
  const lineColor = onBrand ? (final >= 0 ? '#FFFFFF' : '#FFD2C9') : moneyColor(theme, final);
  const zeroColor = onBrand ? 'rgba(255,255,255,0.35)' : theme.colors.outlineVariant;
  const labelColor = onBrand ? 'rgba(255,255,255,0.75)' : theme.colors.onSurfaceVariant;

  // A screen reader gets one element with the closing balance. The right-hand label is the number
  // of points, so `serie` needs one point per day from day 1: 31 points read "dia 31".
  return (
    <View accessible accessibilityLabel={`Gráfico do saldo do mês, terminando em ${formatCents(final)}`}>
      <View style={{ height: CHART_HEIGHT }} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        {width > 0 && geometry ? (
          <Svg width={width} height={CHART_HEIGHT}>
            <Line
              x1={8}
              x2={width - 8}
              y1={geometry.zeroY}
              y2={geometry.zeroY}
              stroke={zeroColor}
              strokeWidth={1}
              strokeDasharray="2 4"
            />
            {geometry.livedPath ? (
              <Path d={geometry.livedPath} stroke={lineColor} strokeWidth={3} fill="none" strokeLinejoin="round" />
            ) : null}
            {geometry.projectedPath ? (
              <Path
                d={geometry.projectedPath}
                stroke={lineColor}
                strokeWidth={2}
                strokeDasharray="6 5"
                fill="none"
                opacity={0.75}
              />
            ) : null}
            {geometry.marker ? <Circle cx={geometry.marker.x} cy={geometry.marker.y} r={5} fill={lineColor} /> : null}
          </Svg>
        ) : null}
      </View>
      <View style={styles.labels}>
        <Text variant="labelSmall" style={{ color: labelColor }}>
          dia 1
        </Text>
        {geometry?.showToday ? (
          <Text variant="labelSmall" style={{ color: labelColor }}>
            hoje
          </Text>
        ) : null}
        <Text variant="labelSmall" style={{ color: labelColor }}>
          {`dia ${serie.length}`}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  labels: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 8 },
});
