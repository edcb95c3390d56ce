/*
 * Takes an NFC-e from its QR code to the review route in two stages. `NfceScreen` holds the
 * address: while it is null the camera stage runs, and once set the page stage replaces it for
 * good. The page stage shows the portal in a web view, waits for a message with the page's HTML
 * and sends it to the server. Refs in both stages guard against events that arrive faster than
 * React renders, so one scan is taken and one send runs at a time.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Snackbar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { BarcodeScanningResult, BarcodeType } from 'expo-camera';
import { router, useLocalSearchParams } from 'expo-router';
import { errorMessage } from '../core/api';
import { NFCE_HOST_SUFFIX } from '../core/config';
import { useSendNfce } from '../core/receipts';
import type { Visibility } from '../core/types';
import { CameraPermission, CameraScreen } from '../ui/CameraScreen';
import { useAppTheme } from '../ui/useAppTheme';
import { cameraStyles } from '../ui/cameraStyles';
import { isNfceAddress } from 'duplapp-contract/nfceAddress';
import { NfceWebView, type NfceWebViewHandle } from './NfceWebView';

const NOTICE_MS = 2500;
/**
 * Kept outside the component so that the camera gets the same array on each render.
 */
const QR_CODES: BarcodeType[] = ['qr'];

/**
 * Reads the invoice's QR code, opens its portal page and sends the page once the invoice shows, with
 * the visibility chosen on "Lançar" (the route's `visibility`, "privado" or absent).
 */
export function NfceScreen() {
  // Route parameters come from the address and may hold anything, so both are checked before use.
  const params = useLocalSearchParams<{ visibility?: string; url?: string }>();
  // Any value other than "privado", a misspelt one included, means shared.
  const visibility: Visibility = params.visibility === 'privado' ? 'privado' : 'compartilhado';
  // An address already read (from a photo's QR code) skips the camera.
  const [address, setAddress] = useState<string | null>(() =>
    typeof params.url === 'string' && isNfceAddress(params.url, NFCE_HOST_SUFFIX) ? params.url : null,
  );

  // Stages only move forward: once an address is taken the camera never comes back on this screen.
  if (address) return <PageStage address={address} visibility={visibility} />;
  return (
    <CameraPermission
      title="Ler o QR da nota"
      subtitle="A câmera lê o QR Code da NFC-e e o Duplapp puxa os itens direto da SEFAZ."
    >
      <CameraStage onTake={setAddress} />
    </CameraPermission>
  );
}

/**
 * Calls `onTake` once at most; codes that are not invoices raise the notice and leave the scan
 * running.
 */
function CameraStage({ onTake }: { onTake: (address: string) => void }) {
  // A ref changes at once, whereas state would still read false for a second code delivered before
  // the next render.
  const taken = useRef(false);
  const [notice, setNotice] = useState(false);

  const read = ({ data }: BarcodeScanningResult) => {
    if (taken.current) return;
    if (isNfceAddress(data, NFCE_HOST_SUFFIX)) {
      // Set before the parent is told, so that a further read finds the stage already closed.
      taken.current = true;
      onTake(data);
    } else {
      // Repeated reads of the same wrong code set true again, which changes nothing while the
      // notice is open.
      setNotice(true);
    }
  };

  return (
    <CameraScreen
      title="Aponte para o QR Code da nota"
      barcodeTypes={QR_CODES}
      onBarcodeScanned={read}
      frameStyle={styles.frame}
      frameTestID="qr-frame"
      hint="Fica no rodapé da NFC-e (cupom do mercado, farmácia, restaurante). Os itens vêm direto da SEFAZ."
    >
      <Snackbar visible={notice} onDismiss={() => setNotice(false)} duration={NOTICE_MS}>
        Esse QR não é de uma nota fiscal (NFC-e).
      </Snackbar>
    </CameraScreen>
  );
}

type NfceMessage = { url: string; html: string };

/**
 * Turns a posted text into a message, or null when it is not JSON, not an object, or lacks text in
 * either field. `{"html": 42}` gives null twice over: the number is not text and `url` is missing.
 */
function readMessage(text: string): NfceMessage | null {
  try {
    const parsed: unknown = JSON.parse(text);
    // `typeof null` is "object", so null needs its own test before the fields are read.
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { url, html } = parsed as Record<string, unknown>;
    return typeof url === 'string' && typeof html === 'string' ? { url, html } : null;
  } catch {
    return null;
  }
}

/**
 * Moves between waiting and sending: a valid message sets `busy`, a failure frees it for another
 * try, and a success sets `done`, which closes the stage for good.
 */
function PageStage({ address, visibility }: { address: string; visibility: Visibility }) {
  const theme = useAppTheme();
  const send = useSendNfce();
  // Gives the button below access to `force`; the page's answer then comes back through
  // `onMessage` like any other.
  const page = useRef<NfceWebViewHandle>(null);
  // Refs, not render state: two messages may arrive before the next render.
  const busy = useRef(false);
  // Separate from `busy`, which is cleared after a success too; without it, a late message could
  // send the invoice again while the route changes.
  const done = useRef(false);

  const onMessage = (text: string) => {
    // Messages that arrive during a send are dropped, not queued; after a failure the page has to
    // post again.
    if (busy.current || done.current) return;
    const message = readMessage(text);
    if (!message) return;
    // Set after the parse, so a malformed message does not block the good one that follows.
    busy.current = true;
    // The scanned address, not the page's: on the web the page is our copy of it.
    send.mutate(
      { url: address, html: message.html, visibility },
      {
        onSuccess: (result) => {
          done.current = true;
          const id = String(result.data.id);
          // Replaces this route, so going back from the review does not return to the portal page.
          router.replace({
            pathname: '/receipt/[id]',
            params: result.duplicate ? { id, duplicate: '1' } : { id },
          });
        },
        // Runs after success and failure alike; on success `done` is already set by then, so no
        // gap opens between the two guards.
        onSettled: () => {
          busy.current = false;
        },
      },
    );
  };

  return (
    <SafeAreaView style={[cameraStyles.fill, { backgroundColor: theme.colors.background }]} edges={['top', 'bottom']}>
      <View style={styles.pageTop}>
        <IconButton icon="close" accessibilityLabel="Cancelar" onPress={() => router.back()} />
        <View style={styles.pageTitle}>
          <Text variant="titleMedium" style={styles.bold}>
            Consultando a SEFAZ
          </Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            Se o portal pedir uma verificação, é só confirmar.
          </Text>
        </View>
      </View>
      <View style={cameraStyles.fill}>
        <NfceWebView ref={page} url={address} onMessage={onMessage} />
      </View>
      <View
        style={[
          styles.pageBottom,
          { borderTopColor: theme.colors.outlineVariant, borderTopWidth: StyleSheet.hairlineWidth },
        ]}
      >
        {send.isPending ? (
          <View style={styles.sending}>
            <ActivityIndicator size="small" />
            <Text variant="bodyMedium">Puxando os itens da nota…</Text>
          </View>
        ) : (
          <Button mode="contained-tonal" icon="download" onPress={() => page.current?.force()}>
            A nota já apareceu? Puxar agora
          </Button>
        )}
        {send.isError ? (
          <Text variant="bodySmall" style={{ color: theme.colors.error }}>
            {errorMessage(send.error)}
          </Text>
        ) : null}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { width: 250, height: 250, borderRadius: 24, borderWidth: 3, borderColor: '#FFFFFF' },
  pageTop: { flexDirection: 'row', alignItems: 'center', paddingRight: 16 },
  pageTitle: { flex: 1 },
  bold: { fontWeight: '700' },
  pageBottom: { padding: 12, gap: 8 },
  sending: { height: 44, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12 },
});
