import { useFonts } from 'expo-font';
import { FONT_FILES } from '../ui/theme';

/**
 * Loads the theme's fonts and says whether the start may go on: on phones once they have loaded or failed,
 * since the files are on the device and come in a moment.
 */
export function useStartFonts(): boolean {
  const [loaded, error] = useFonts(FONT_FILES);
  return loaded || !!error;
}
