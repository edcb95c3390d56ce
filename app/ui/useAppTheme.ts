import { useColorScheme } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';
import { darkTheme, lightTheme } from './theme';

/** The theme that follows the system scheme: dark only when the system says so. */
export function useSystemTheme(): MD3Theme {
  return useColorScheme() === 'dark' ? darkTheme : lightTheme;
}

export const useAppTheme = (): MD3Theme => useTheme<MD3Theme>();
