import { useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { router } from 'expo-router';
import { errorMessage } from '../core/api';
import { useNfcePage } from '../core/receipts';
import { useAppTheme } from '../ui/useAppTheme';
import { NFCE_FORCE_MESSAGE } from 'duplapp-contract/nfcePageScript';
import type { NfceWebViewProps } from './NfceWebView';

export type { NfceWebViewHandle, NfceWebViewProps } from './NfceWebView';

// A browser page cannot pass a verification for another site: the portal's check fails in our copy.
const VERIFICATION = /captcha|g-recaptcha|h-captcha|cf-turnstile/i;

/**
 * A browser page cannot load another site's page and read it, so our server fetches the portal's page
 * and adds the page script; it shows here in a frame of its own, with scripts but no origin (no access
 * to the app, its storage or its token), which talks to us only by messages.
 */
export function NfceWebView({ url, onMessage, ref }: NfceWebViewProps) {
  const theme = useAppTheme();
  const page = useNfcePage(url);
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(onMessage);
  useEffect(() => {
    latest.current = onMessage;
  }, [onMessage]);

  useEffect(() => {
    const listen = (event: MessageEvent) => {
      // Only our frame, whose sandbox gives it the opaque origin "null".
      if (!frame.current || event.source !== frame.current.contentWindow || event.origin !== 'null') return;
      if (typeof event.data === 'string') latest.current(event.data);
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, []);

  useImperativeHandle(
    ref,
    () => ({ force: () => frame.current?.contentWindow?.postMessage(NFCE_FORCE_MESSAGE, '*') }),
    [],
  );

  if (page.isPending) {
    return (
      <View style={[styles.page, styles.centre, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator size="large" />
      </View>
    );
  }
  if (page.isError) {
    return (
      <View style={[styles.page, styles.centre, styles.gap]}>
        <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.error }]}>
          {errorMessage(page.error)}
        </Text>
        <Button mode="text" onPress={() => void page.refetch()}>
          Tentar de novo
        </Button>
      </View>
    );
  }
  return (
    <View style={styles.page}>
      {VERIFICATION.test(page.data) ? (
        <View style={[styles.notice, { backgroundColor: theme.colors.secondaryContainer }]}>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSecondaryContainer }}>
            O portal pediu uma verificação que não passa pelo navegador. Se a nota já aparece abaixo, puxe agora; se
            não, volte e leia o QR pelo app no celular.
          </Text>
          <Button mode="text" compact onPress={() => router.back()} style={styles.back}>
            Voltar
          </Button>
        </View>
      ) : null}
      <iframe
        ref={frame}
        title="Página da nota na SEFAZ"
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
        srcDoc={page.data}
        style={{ flex: 1, width: '100%', border: 'none', backgroundColor: '#FFFFFF' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  gap: { gap: 8 },
  text: { textAlign: 'center' },
  notice: { padding: 12, gap: 4 },
  back: { alignSelf: 'flex-start' },
});
