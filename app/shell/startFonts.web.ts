import { FontDisplay, useFonts } from 'expo-font';
import { FONT_FILES } from '../ui/theme';

const SWAPPED = Object.fromEntries(
  Object.entries(FONT_FILES).map(([family, file]) => [family, { uri: file, display: FontDisplay.SWAP }]),
);

/**
 * On the web the fonts come over the network (preloaded by the page): the start never waits for them. Text is
 * drawn in the fallback font at once and swaps to Nunito as each file arrives.
 */
export function useStartFonts(): boolean {
  useFonts(SWAPPED);
  return true;
}
