/** Android's view capture takes its target size in pixels. */
export const captureUnits = (pixels: number): number => pixels;
