import { useWindowDimensions } from 'react-native';

export const WIDE_BREAKPOINT = 1024;

export function useWide(): boolean {
  return useWindowDimensions().width >= WIDE_BREAKPOINT;
}
