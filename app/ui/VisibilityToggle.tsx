import { SegmentedButtons } from 'react-native-paper';
import type { Visibility } from '../core/types';
import { selectionTheme } from './theme';
import { useAppTheme } from './useAppTheme';

type Props = { value: Visibility; onChange: (value: Visibility) => void };

export function VisibilityToggle({ value, onChange }: Props) {
  const theme = useAppTheme();
  return (
    <SegmentedButtons
      theme={selectionTheme(theme)}
      value={value}
      onValueChange={(v) => onChange(v as Visibility)}
      buttons={[
        { value: 'compartilhado', label: 'Casal vê', icon: 'account-multiple' },
        { value: 'privado', label: 'Só eu', icon: 'lock' },
      ]}
    />
  );
}
