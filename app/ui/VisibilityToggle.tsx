import { SegmentedButtons } from 'react-native-paper';
import type { Visibility } from '../core/types';

type Props = { value: Visibility; onChange: (value: Visibility) => void };

export function VisibilityToggle({ value, onChange }: Props) {
  return (
    <SegmentedButtons
      value={value}
      onValueChange={(v) => onChange(v as Visibility)}
      buttons={[
        { value: 'compartilhado', label: 'Casal vê', icon: 'account-multiple' },
        { value: 'privado', label: 'Só eu', icon: 'lock' },
      ]}
    />
  );
}
