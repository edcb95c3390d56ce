/*
 * Reads and writes the shared scope store. Without a couple it shows "me" and disables the other
 * option, which leaves a stored "couple" untouched.
 */
import { SegmentedSwitch } from '../ui/SegmentedSwitch';
import { useScope } from './scope';

export function ScopeSwitch({ hasCouple }: { hasCouple: boolean }) {
  const scope = useScope((s) => s.scope);
  const setScope = useScope((s) => s.setScope);
  return (
    <SegmentedSwitch
      value={hasCouple ? scope : 'me'}
      onChange={setScope}
      options={[
        { value: 'me', label: 'Meu fluxo', icon: 'account' },
        { value: 'couple', label: 'Fluxo do casal', icon: 'account-heart', disabled: !hasCouple },
      ]}
    />
  );
}
