import { SegmentedButtons } from 'react-native-paper';
import type { Scope } from '../core/types';
import { selectionTheme } from '../ui/theme';
import { useAppTheme } from '../ui/useAppTheme';
import { useScope } from './scope';

export function ScopeSwitch({ hasCouple }: { hasCouple: boolean }) {
  const theme = useAppTheme();
  const scope = useScope((s) => s.scope);
  const setScope = useScope((s) => s.setScope);
  return (
    <SegmentedButtons
      theme={selectionTheme(theme)}
      value={hasCouple ? scope : 'me'}
      onValueChange={(v) => setScope(v as Scope)}
      buttons={[
        { value: 'me', label: 'Meu fluxo', icon: 'account' },
        { value: 'couple', label: 'Fluxo do casal', icon: 'account-heart', disabled: !hasCouple },
      ]}
    />
  );
}
