import type { Visibility } from '../core/types';
import { SegmentedSwitch } from './SegmentedSwitch';

type Props = { value: Visibility; onChange: (value: Visibility) => void };

export function VisibilityToggle({ value, onChange }: Props) {
  return (
    <SegmentedSwitch
      value={value}
      onChange={onChange}
      options={[
        { value: 'compartilhado', label: 'Casal vê', icon: 'account-multiple' },
        { value: 'privado', label: 'Só eu', icon: 'lock' },
      ]}
    />
  );
}
