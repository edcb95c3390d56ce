import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { errorMessage } from '../core/api';
import { useAuth } from '../core/auth';
import { keepTogether } from '../core/format';
import { checkCode, requestCode } from '../core/signIn';
import { FormMessage } from '../ui/FormMessage';
import { useAppTheme } from '../ui/useAppTheme';
import { AuthShell } from './AuthShell';
import { cleanCode, OtpBoxes } from './OtpBoxes';

const RESEND_SECONDS = 60;

type Params = { phone?: string; display?: string; dev?: string };

export function OtpScreen() {
  const theme = useAppTheme();
  const params = useLocalSearchParams<Params>();
  const phone = params.phone ?? '';
  const signIn = useAuth((s) => s.signIn);

  const [code, setCode] = useState('');
  const [devCode, setDevCode] = useState<string | null>(params.dev ? params.dev : null);
  const [checking, setChecking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [resent, setResent] = useState(false);
  const [seconds, setSeconds] = useState(RESEND_SECONDS);
  const checkingRef = useRef(false);

  useEffect(() => {
    if (seconds <= 0) return;
    const timer = setTimeout(() => setSeconds((s) => s - 1), 1000);
    return () => clearTimeout(timer);
  }, [seconds]);

  async function check(value: string) {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    setError(null);
    try {
      const data = await checkCode(phone, value);
      await signIn(data.token);
      router.replace('/');
    } catch (failure) {
      setError(errorMessage(failure));
      setCode('');
    } finally {
      checkingRef.current = false;
      setChecking(false);
    }
  }

  function change(value: string) {
    setCode(value);
    if (value.length === 6 && !checkingRef.current) void check(value);
  }

  async function resend() {
    setError(null);
    try {
      const data = await requestCode(phone);
      setDevCode(typeof data.dev_code === 'string' && data.dev_code !== '' ? data.dev_code : null);
      setResent(true);
      setSeconds(RESEND_SECONDS);
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }

  const number = keepTogether(params.display ? `+55 ${params.display}` : `+${phone}`);

  return (
    <AuthShell
      step={2}
      title="Digite o código"
      subtitle={`Mandamos 6 dígitos para o WhatsApp ${number}. Vale por 5 minutos.`}
      footer={
        <>
          <Button
            mode="contained"
            onPress={() => check(code)}
            disabled={code.length !== 6 || checking}
            loading={checking}
            contentStyle={{ height: 52 }}
          >
            Entrar
          </Button>
          <View style={styles.footerRow}>
            <Button mode="text" icon="pencil-outline" disabled={checking} onPress={() => router.back()}>
              Trocar número
            </Button>
            <Button mode="text" disabled={seconds > 0 || checking} onPress={resend}>
              {seconds > 0 ? `Reenviar em ${seconds}s` : 'Reenviar código'}
            </Button>
          </View>
        </>
      }
    >
      {devCode ? (
        <View style={[styles.banner, { backgroundColor: theme.colors.tertiaryContainer }]} testID="dev-banner">
          <Text style={[styles.bannerText, { color: theme.colors.onTertiaryContainer }]}>
            Modo de teste (WhatsApp desligado). Seu código:{' '}
            <Text
              testID="dev-code"
              style={{
                fontFamily: 'Nunito_800ExtraBold',
                fontWeight: '800',
                letterSpacing: 2,
                color: theme.colors.onTertiaryContainer,
              }}
            >
              {devCode}
            </Text>
          </Text>
          <Button
            mode="contained"
            compact
            buttonColor={theme.colors.tertiary}
            textColor={theme.colors.onTertiary}
            disabled={checking}
            onPress={() => change(cleanCode(devCode))}
          >
            Preencher
          </Button>
        </View>
      ) : null}
      <OtpBoxes value={code} onChange={change} error={!!error} disabled={checking} />
      {checking ? (
        <View style={styles.checking}>
          <ActivityIndicator size="small" />
          <Text style={{ color: theme.colors.onSurfaceVariant }}>Conferindo…</Text>
        </View>
      ) : null}
      {error ? (
        <FormMessage>{error}</FormMessage>
      ) : resent ? (
        <FormMessage type="info">Código novo enviado. O anterior deixou de valer.</FormMessage>
      ) : null}
    </AuthShell>
  );
}

const styles = StyleSheet.create({
  footerRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 14,
    paddingVertical: 10,
    paddingHorizontal: 14,
  },
  bannerText: { flex: 1 },
  checking: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
