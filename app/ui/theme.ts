import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import type { MD3Type, MD3Typescale, MD3TypescaleKey } from 'react-native-paper/lib/typescript/types';
import { FONT_FALLBACK } from './fontFallback';

export const brand = {
  verde: '#2F5F4C',
  verdeEscuro: '#19453C',
  coral: '#F8816C',
  amarelo: '#F4B13D',
  creme: '#FDF3EB',
} as const;

/** Dark brown ink, for the light brand fills (amarelo and coral). */
export const INK_ON_AMARELO = '#2B1700';
const WHITE = '#FFFFFF';
export const INCOME_GREEN = '#3FA67A';

/**
 * Text and icons drawn on a brand fill: white on verde, dark brown on amarelo and coral. White on
 * coral measures 2.5:1, below the 4.5:1 that text needs; the brown reaches 6.8:1.
 */
export function inkOn(fill: string): string {
  return fill === brand.amarelo || fill === brand.coral ? INK_ON_AMARELO : WHITE;
}
export const SPENDING_GREY = '#8A9A91';

export const FONT_FILES = {
  Nunito_400Regular: require('../assets/fonts/Nunito_400Regular.ttf'),
  Nunito_600SemiBold: require('../assets/fonts/Nunito_600SemiBold.ttf'),
  Nunito_700Bold: require('../assets/fonts/Nunito_700Bold.ttf'),
  Nunito_800ExtraBold: require('../assets/fonts/Nunito_800ExtraBold.ttf'),
} as const;

type FontFamily = keyof typeof FONT_FILES;

const variantFamilies: Record<`${MD3TypescaleKey}`, FontFamily> = {
  displayLarge: 'Nunito_800ExtraBold',
  displayMedium: 'Nunito_800ExtraBold',
  displaySmall: 'Nunito_800ExtraBold',
  headlineLarge: 'Nunito_800ExtraBold',
  headlineMedium: 'Nunito_800ExtraBold',
  headlineSmall: 'Nunito_700Bold',
  titleLarge: 'Nunito_800ExtraBold',
  titleMedium: 'Nunito_700Bold',
  titleSmall: 'Nunito_700Bold',
  labelLarge: 'Nunito_700Bold',
  labelMedium: 'Nunito_600SemiBold',
  labelSmall: 'Nunito_600SemiBold',
  bodyLarge: 'Nunito_400Regular',
  bodyMedium: 'Nunito_400Regular',
  bodySmall: 'Nunito_400Regular',
};

// The weight lives in each family's own file, so every variant is drawn at "normal".
const variantFonts = Object.fromEntries(
  Object.entries(variantFamilies).map(([variant, fontFamily]) => [
    variant,
    { fontFamily: `${fontFamily}${FONT_FALLBACK}`, fontWeight: 'normal' as const },
  ]),
) as Partial<Record<MD3TypescaleKey, Partial<MD3Type>>>;

const scaled = configureFonts({ config: variantFonts });
const fonts: MD3Typescale = {
  ...scaled,
  default: { ...scaled.default, fontFamily: `Nunito_400Regular${FONT_FALLBACK}`, fontWeight: 'normal' },
};

export const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  roundness: 6,
  fonts,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#2F5F4C',
    onPrimary: '#FFFFFF',
    primaryContainer: '#C4E8D5',
    onPrimaryContainer: '#0B2A1F',
    secondary: '#B4513E',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#FFDAD2',
    onSecondaryContainer: '#3D0B03',
    tertiary: '#8A5A00',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#FFDDA6',
    onTertiaryContainer: '#2B1700',
    error: '#B3261E',
    onError: '#FFFFFF',
    errorContainer: '#F9DEDC',
    onErrorContainer: '#410E0B',
    background: '#FDF3EB',
    onBackground: '#1E1B18',
    surface: '#FFFFFF',
    onSurface: '#1E1B18',
    surfaceVariant: '#F3E8DE',
    onSurfaceVariant: '#4E453D',
    outline: '#80756B',
    outlineVariant: '#D3C5B9',
    inverseSurface: '#33302C',
    inverseOnSurface: '#F7EFE8',
    inversePrimary: '#9CD3B8',
    elevation: {
      level0: 'transparent',
      level1: '#FFFFFF',
      level2: '#FFFBF7',
      level3: '#FFF8F2',
      level4: '#FFF6EF',
      level5: '#FFF4EC',
    },
  },
};

export const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  roundness: 6,
  fonts,
  colors: {
    ...MD3DarkTheme.colors,
    primary: '#9CD3B8',
    onPrimary: '#00382A',
    primaryContainer: '#2F5F4C',
    onPrimaryContainer: '#C4E8D5',
    secondary: '#FFB4A6',
    onSecondary: '#5F1608',
    secondaryContainer: '#F8816C',
    onSecondaryContainer: '#3D0B03',
    tertiary: '#FFC86B',
    onTertiary: '#452B00',
    tertiaryContainer: '#634100',
    onTertiaryContainer: '#FFDDA6',
    error: '#F2B8B5',
    onError: '#601410',
    errorContainer: '#8C1D18',
    onErrorContainer: '#F9DEDC',
    background: '#0E1A15',
    onBackground: '#EAF1EC',
    surface: '#15241D',
    onSurface: '#EAF1EC',
    surfaceVariant: '#1E3128',
    onSurfaceVariant: '#B5C7BD',
    outline: '#7E9389',
    outlineVariant: '#284035',
    inverseSurface: '#E6E1DC',
    inverseOnSurface: '#2F312E',
    inversePrimary: '#2F5F4C',
    // The baseline's 40 % grey barely darkens a dark page: a dialog must stand out from it.
    backdrop: 'rgba(0, 0, 0, 0.72)',
    elevation: {
      level0: 'transparent',
      level1: '#15241D',
      level2: '#192A22',
      level3: '#1C2F26',
      level4: '#1E3128',
      level5: '#21352B',
    },
  },
};

export function moneyColor(theme: MD3Theme, cents: number): string {
  return cents < 0 ? theme.colors.error : theme.colors.primary;
}

/** A "#RRGGBB" colour with two alpha hex digits appended. */
export function tint(color: string, alpha: string): string {
  return `${color}${alpha}`;
}

/**
 * Colours for a chosen segment, an active tab and a selected chip: the primary container, like the
 * app's other selections. The toolkit paints these on the secondary container, which the dark theme
 * sets to the brand coral, and a coral selection beside the green buttons reads as an alert.
 */
export function selectionColors(theme: MD3Theme): { container: string; onContainer: string } {
  return { container: theme.colors.primaryContainer, onContainer: theme.colors.onPrimaryContainer };
}

/** A theme override for the toolkit's segmented buttons and bottom bar, which draw their selection on the secondary container. */
export function selectionTheme(theme: MD3Theme): { colors: Partial<MD3Theme['colors']> } {
  const { container, onContainer } = selectionColors(theme);
  return { colors: { secondaryContainer: container, onSecondaryContainer: onContainer } };
}
