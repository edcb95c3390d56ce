import { PixelRatio } from 'react-native';

/** iOS's view capture takes its target size in points and multiplies it by the screen's scale. */
export const captureUnits = (pixels: number): number => pixels / PixelRatio.get();
