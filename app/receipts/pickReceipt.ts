import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import type { PickedFile } from '../core/receipts';
import { shrinkPhoto } from './shrinkPhoto';

export type ReceiptSource = 'camera' | 'galeria' | 'pdf';

const IMAGE_OPTIONS: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 0.7 };

/**
 * Opens the system picker for `source`; null when the user cancels or refuses the camera, which is
 * never a failure. On the web both libraries open the browser's file chooser.
 */
export async function pickReceipt(source: ReceiptSource): Promise<PickedFile | null> {
  if (source === 'pdf') {
    const result = await DocumentPicker.getDocumentAsync({ type: 'application/pdf', copyToCacheDirectory: true });
    const document = result.canceled ? undefined : result.assets[0];
    if (!document) return null;
    return { uri: document.uri, name: document.name || 'nota.pdf', mimeType: 'application/pdf' };
  }
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return null;
  }
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(IMAGE_OPTIONS)
      : await ImagePicker.launchImageLibraryAsync(IMAGE_OPTIONS);
  const image = result.canceled ? undefined : result.assets[0];
  if (!image) return null;
  return shrinkPhoto({ uri: image.uri, name: image.fileName || 'nota.jpg', mimeType: image.mimeType || 'image/jpeg' });
}
