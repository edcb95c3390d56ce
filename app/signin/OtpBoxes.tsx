import { useRef } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppTheme } from '../ui/useAppTheme';

type Props = { value: string; onChange: (code: string) => void; error?: boolean; disabled?: boolean };

const LENGTH = 6;

/** Keeps only digits from what was typed or pasted, at most six. */
export const cleanCode = (raw: string): string => raw.replace(/\D/g, '').slice(0, LENGTH);

export function OtpBoxes({ value, onChange, error = false, disabled = false }: Props) {
  const theme = useAppTheme();
  const input = useRef<TextInput>(null);
  const active = disabled ? -1 : Math.min(value.length, LENGTH - 1);

  return (
    <Pressable accessibilityLabel="Código de 6 dígitos" onPress={() => input.current?.focus()} style={styles.row}>
      {Array.from({ length: LENGTH }, (_, i) => (
        <View
          key={i}
          style={[
            styles.box,
            {
              backgroundColor: theme.colors.surface,
              borderColor: error
                ? theme.colors.error
                : i === active
                  ? theme.colors.primary
                  : theme.colors.outlineVariant,
            },
          ]}
        >
          <Text style={styles.digit}>{value[i] ?? ''}</Text>
        </View>
      ))}
      <TextInput
        ref={input}
        testID="otp-input"
        value={value}
        onChangeText={(text) => onChange(cleanCode(text))}
        maxLength={LENGTH}
        keyboardType="number-pad"
        textContentType="oneTimeCode"
        autoComplete="one-time-code"
        autoFocus
        caretHidden
        editable={!disabled}
        style={styles.hidden}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8, width: '100%', justifyContent: 'center', position: 'relative' },
  box: {
    flex: 1,
    maxWidth: 56,
    aspectRatio: 0.85,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  digit: { fontSize: 26, fontWeight: '700', fontFamily: 'Nunito_700Bold' },
  hidden: {
    ...StyleSheet.absoluteFill,
    opacity: 0,
    color: 'transparent',
    fontSize: 1,
  },
});
