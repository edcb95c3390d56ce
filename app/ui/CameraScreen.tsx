import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { CameraView, useCameraPermissions, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { router } from 'expo-router';
import { useBarcodeReader } from './barcodeReader';
import { cameraStyles } from './cameraStyles';
import { Screen } from './Screen';
import { useAppTheme } from './useAppTheme';

/**
 * Shows its children once the camera may be used. Until the permission is known it shows an empty
 * page; while it is refused, a page that explains what the camera is for and asks for it.
 */
export function CameraPermission({
  title,
  subtitle,
  children,
}: {
  title: string;
  subtitle: string;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const [permission, requestPermission] = useCameraPermissions();
  if (!permission) return <View style={[cameraStyles.fill, { backgroundColor: theme.colors.background }]} />;
  if (!permission.granted) {
    return (
      <Screen
        title={title}
        subtitle={subtitle}
        footer={
          <Button mode="contained" onPress={() => void requestPermission()} contentStyle={styles.mainButton}>
            Permitir a câmera
          </Button>
        }
      />
    );
  }
  return children;
}

export interface CameraScreenProps {
  /** Drawn over the camera at the top, beside the close button. */
  title: string;
  barcodeTypes: BarcodeType[];
  /** Absent while the screen takes no further codes. */
  onBarcodeScanned?: (result: BarcodeScanningResult) => void;
  /** The size and shape of the white frame in the middle. */
  frameStyle: StyleProp<ViewStyle>;
  frameTestID?: string;
  /** Drawn inside the frame. */
  frameContent?: ReactNode;
  /** The line under the frame. */
  hint: string;
  /** When given, takes the place of the frame and its hint. */
  panel?: ReactNode;
  /** Drawn over everything else (a snackbar). */
  children?: ReactNode;
}

/** The full-screen camera reading codes, with its controls on a scrim over the picture. */
export function CameraScreen({
  title,
  barcodeTypes,
  onBarcodeScanned,
  frameStyle,
  frameTestID,
  frameContent,
  hint,
  panel,
  children,
}: CameraScreenProps) {
  const ready = useBarcodeReader();
  return (
    <View style={[cameraStyles.fill, cameraStyles.black]}>
      {ready ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes }}
          onBarcodeScanned={onBarcodeScanned}
        />
      ) : null}
      <SafeAreaView style={cameraStyles.overlay} edges={['top', 'bottom']} pointerEvents="box-none">
        <View style={cameraStyles.top}>
          <IconButton icon="close" iconColor="#FFFFFF" accessibilityLabel="Fechar" onPress={() => router.back()} />
          <Text variant="titleMedium" style={cameraStyles.title}>
            {title}
          </Text>
        </View>
        {panel ?? (
          <>
            <View style={cameraStyles.centre} pointerEvents="none">
              <View style={cameraStyles.frameRing}>
                <View style={frameStyle} testID={frameTestID}>
                  {frameContent}
                </View>
              </View>
            </View>
            <Text variant="bodyMedium" style={cameraStyles.hint}>
              {hint}
            </Text>
          </>
        )}
      </SafeAreaView>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  mainButton: { height: 52 },
});
