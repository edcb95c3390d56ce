import { useState } from 'react';
import { router } from 'expo-router';
import { Button, Text, TextInput } from 'react-native-paper';
import { errorMessage } from '../core/api';
import { requestCode } from '../core/signIn';
import { FormMessage } from '../ui/FormMessage';
import { useAppTheme } from '../ui/useAppTheme';
import { AuthShell } from './AuthShell';
import { maskPhone, phoneDigits } from './phoneMask';

export function PhoneScreen() {
  const theme = useAppTheme();
  const [phone, setPhone] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const digits = phoneDigits(phone);
  const enabled = digits.length >= 10 && !sending;

  async function send() {
    if (!enabled) return;
    setError(null);
    setSending(true);
    try {
      const data = await requestCode(digits);
      const params: Record<string, string> = { phone: data.phone, display: phone };
      if (typeof data.dev_code === 'string' && data.dev_code !== '') params.dev = data.dev_code;
      router.push({ pathname: '/(auth)/otp', params });
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setSending(false);
    }
  }

  return (
    <AuthShell
      step={1}
      title="Entrar no Duplapp"
      subtitle="Sem senha: mandamos um código para o seu WhatsApp. Primeira vez? A conta é criada na hora."
      footer={
        <Button
          mode="contained"
          icon="whatsapp"
          onPress={send}
          disabled={!enabled}
          loading={sending}
          contentStyle={{ height: 52 }}
        >
          Receber código no WhatsApp
        </Button>
      }
    >
      <TextInput
        mode="outlined"
        label="Seu WhatsApp (DDD + número)"
        accessibilityLabel="Seu WhatsApp (DDD + número)"
        placeholder="(83) 99999-9999"
        value={phone}
        onChangeText={(text) => setPhone(maskPhone(text))}
        left={<TextInput.Affix text="+55" />}
        keyboardType="phone-pad"
        textContentType="telephoneNumber"
        autoComplete="tel"
        autoFocus
        error={!!error}
        onSubmitEditing={send}
        returnKeyType="send"
      />
      {error ? (
        <FormMessage>{error}</FormMessage>
      ) : (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {'O que você marcar como "só eu" nunca aparece para o seu par.'}
        </Text>
      )}
    </AuthShell>
  );
}
