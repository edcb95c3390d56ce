import { SegmentedButtons } from 'react-native-paper';
import type { IconName } from './controls';
import { selectionTheme } from './theme';
import { useAppTheme } from './useAppTheme';

type Props<T extends string> = {
  value: T;
  onChange: (value: T) => void;
  options: { value: T; label: string; icon?: IconName; disabled?: boolean }[];
};

/** A segmented switch whose chosen option sits on the selection colours of the theme. */
export function SegmentedSwitch<T extends string>({ value, onChange, options }: Props<T>) {
  const theme = useAppTheme();
  return (
    <SegmentedButtons
      theme={selectionTheme(theme)}
      value={value}
      onValueChange={(v) => onChange(v as T)}
      buttons={options}
    />
  );
}
