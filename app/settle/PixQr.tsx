import { useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';
import { create } from 'qrcode';

/** Modules of quiet zone around the code, as readers expect. */
const QUIET = 4;

/** One path of all dark modules, drawn on white whatever the theme: bank apps read dark on light. */
export function qrPath(payload: string): { size: number; path: string } {
  const { modules } = create(payload, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) parts.push(`M${col + QUIET} ${row + QUIET}h1v1h-1z`);
    }
  }
  return { size: modules.size + 2 * QUIET, path: parts.join('') };
}

export function PixQr({ payload, size = 220 }: { payload: string; size?: number }) {
  const qr = useMemo(() => qrPath(payload), [payload]);
  return (
    <View testID="pix-qr" accessibilityLabel="QR do código Pix" style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox={`0 0 ${qr.size} ${qr.size}`}>
        <Rect x={0} y={0} width={qr.size} height={qr.size} fill="#FFFFFF" />
        <Path d={qr.path} fill="#000000" />
      </Svg>
    </View>
  );
}
