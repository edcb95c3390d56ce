import { Share } from 'react-native';

/**
 * The phone build has no clipboard module: the share sheet offers "Copiar" and every bank app. True
 * once the sheet was shown.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    await Share.share({ message: text });
    return true;
  } catch {
    return false;
  }
}
