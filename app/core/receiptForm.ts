import type { PickedFile } from './receipts';

/** React Native's FormData reads the file from its local address itself. */
export async function receiptForm(file: PickedFile): Promise<FormData> {
  const form = new FormData();
  const part = { uri: file.uri, name: file.name, type: file.mimeType };
  form.append('file', part as unknown as Blob);
  return form;
}
