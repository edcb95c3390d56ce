import type { PickedFile } from './receipts';
import type { Visibility } from './types';

/**
 * React Native's FormData reads the file from its local address itself. The visibility goes first:
 * the server records the file with it as soon as the file part arrives.
 */
export async function receiptForm(file: PickedFile, visibility: Visibility): Promise<FormData> {
  const form = new FormData();
  form.append('visibility', visibility);
  const part = { uri: file.uri, name: file.name, type: file.mimeType };
  form.append('file', part as unknown as Blob);
  return form;
}
