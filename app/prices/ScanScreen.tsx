/*
 * Turns one barcode reading into one product lookup and shows the outcome over the camera.
 * ScanScreen puts ShelfCamera behind the permission screen, and ShelfCamera derives its whole
 * state from the lookup mutation: idle reads codes, pending shows a spinner in the frame, and
 * success or failure opens the panel. "Bipar outro" leads back to idle.
 */
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import type { BarcodeScanningResult, BarcodeType } from 'expo-camera';
import { router } from 'expo-router';
import { errorMessage } from '../core/api';
import { useLookupProduct } from '../core/products';
import { CameraPermission, CameraScreen } from '../ui/CameraScreen';
import { useAppTheme } from '../ui/useAppTheme';
import { ProductOverview } from './ProductOverview';

const SHELF_CODES: BarcodeType[] = ['ean13', 'ean8', 'upc_a'];

/** Points the camera at a product's barcode and shows what the couple paid for it last time. */
export function ScanScreen() {
  return (
    <CameraPermission
      title="Bipar na prateleira"
      subtitle="Aponte a câmera para o código de barras e veja quanto vocês pagaram da última vez."
    >
      <ShelfCamera />
    </CameraPermission>
  );
}

function ShelfCamera() {
  const theme = useAppTheme();
  const lookup = useLookupProduct();
  // Set on the first code so that codes reported in the same instant are dropped.
  const taken = useRef(false);

  const ended = lookup.isSuccess || lookup.isError;
  // True only while the lookup is idle.
  const reading = !ended && !lookup.isPending;
  const read = ({ data }: BarcodeScanningResult) => {
    // A ref changes at once, whereas isPending changes only with the next render. Of three frames
    // in one instant the first starts the lookup and the other two stop here.
    if (taken.current) return;
    taken.current = true;
    lookup.mutate(data);
  };
  // Both steps are needed: reset closes the panel and hands the camera its handler again, and
  // clearing taken lets that handler accept a code, even the same one.
  const again = () => {
    lookup.reset();
    taken.current = false;
  };
  // Null for an unknown code, and also before any answer; only ended tells the two apart.
  const product = lookup.data?.data ?? null;

  // The error is checked before the "not bought yet" text, since a failed lookup has no product
  // either.
  const panel = ended ? (
    <View style={[styles.panel, { backgroundColor: theme.colors.background }]}>
      {product ? (
        <>
          <Text variant="titleMedium" numberOfLines={2} style={styles.bold}>
            {product.product.name}
          </Text>
          <ProductOverview history={product} />
          <Button
            mode="contained"
            onPress={() => router.push({ pathname: '/product/[id]', params: { id: String(product.product.id) } })}
          >
            Ver histórico completo
          </Button>
        </>
      ) : lookup.isError ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
          {errorMessage(lookup.error)}
        </Text>
      ) : (
        <>
          <Text variant="titleMedium" style={styles.bold}>
            Vocês ainda não compraram esse produto
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            Pelo menos não nas notas lidas pelo QR Code. Depois da compra, leia a nota e o preço entra no histórico.
          </Text>
        </>
      )}
      <Button mode="outlined" icon="barcode-scan" onPress={again}>
        Bipar outro
      </Button>
    </View>
  ) : undefined;

  // Without a handler no code is delivered, so nothing can replace a result while it is being
  // read.
  return (
    <CameraScreen
      title="Aponte para o código de barras"
      barcodeTypes={SHELF_CODES}
      onBarcodeScanned={reading ? read : undefined}
      frameStyle={styles.frame}
      frameContent={lookup.isPending ? <ActivityIndicator color="#FFFFFF" /> : null}
      hint="O preço vem das notas que vocês já lançaram pelo QR Code."
      panel={panel}
    />
  );
}

const styles = StyleSheet.create({
  frame: {
    width: 280,
    height: 140,
    borderRadius: 18,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: { borderRadius: 28, padding: 20, gap: 12, margin: 8 },
  bold: { fontWeight: '700' },
});
