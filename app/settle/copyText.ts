import * as Clipboard from 'expo-clipboard';

/** Puts the text on the phone's clipboard; false when the system refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    return await Clipboard.setStringAsync(text);
  } catch {
    return false;
  }
}
