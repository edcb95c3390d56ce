import { StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import type { Visibility } from '../core/types';
import { ActionTile, SectionTitle } from '../ui/controls';
import { brand, INCOME_GREEN, SPENDING_GREY } from '../ui/theme';
import { ErrorLine } from './ErrorLine';
import type { ReceiptSource } from './pickReceipt';

export interface ReceiptTilesProps {
  /** Handed on to the QR capture, which sends the receipt with it. */
  visibility: Visibility;
  uploading: boolean;
  /** How much of the photo has gone up, from 0 to 1; null before the first report. */
  progress: number | null;
  onSend: (source: ReceiptSource) => void;
  error: string | null;
}

/** "Pela nota": the QR code, a photo, the gallery or a PDF, with the upload's progress and failure. */
export function ReceiptTiles({ visibility, uploading, progress, onSend, error }: ReceiptTilesProps) {
  return (
    <>
      <SectionTitle icon="receipt-text-outline">Pela nota</SectionTitle>
      <ActionTile
        icon="qrcode-scan"
        color={INCOME_GREEN}
        title="Ler o QR Code da nota"
        badge="mais preciso"
        subtitle="Os itens vêm direto da SEFAZ, sem IA."
        disabled={uploading}
        onPress={() =>
          router.push({ pathname: '/nfce', params: visibility === 'privado' ? { visibility: 'privado' } : {} })
        }
      />
      <ActionTile
        icon="camera-outline"
        color={brand.coral}
        title="Fotografar a nota"
        subtitle="Cupom sem QR ou nota amassada: a IA lê e você confere."
        loading={uploading}
        progress={progress}
        onPress={() => onSend('camera')}
      />
      <View style={styles.pair}>
        <ActionTile
          compact
          icon="image-outline"
          color={brand.amarelo}
          title="Galeria"
          disabled={uploading}
          onPress={() => onSend('galeria')}
          style={styles.half}
        />
        <ActionTile
          compact
          icon="file-pdf-box"
          color={SPENDING_GREY}
          title="PDF"
          disabled={uploading}
          onPress={() => onSend('pdf')}
          style={styles.half}
        />
      </View>
      {error !== null ? <ErrorLine text={error} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});
