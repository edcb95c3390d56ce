/*
 * A controlled amount field: each edit passes through `maskMoney` before `onChange`, so the parent
 * receives masked text and hands it back as `value`; the "R$" is an affix outside that text.
 */
import { TextInput } from 'react-native-paper';
import { maskMoney } from '../core/format';

type Props = { label: string; value: string; onChange: (masked: string) => void; autoFocus?: boolean };

export function MoneyInput({ label, value, onChange, autoFocus }: Props) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={(text) => onChange(maskMoney(text))}
      keyboardType="number-pad"
      autoFocus={autoFocus}
      left={<TextInput.Affix text="R$" />}
    />
  );
}
