import type { PickedFile } from './receipts';
import type { Visibility } from './types';

/**
 * On the web a picked file's `uri` is a blob: or data: URL, so its content is fetched into a Blob. The
 * visibility goes first: the server records the file with it as soon as the file part arrives.
 */
export async function receiptForm(file: PickedFile, visibility: Visibility): Promise<FormData> {
  const blob = await (await fetch(file.uri)).blob();
  const form = new FormData();
  form.append('visibility', visibility);
  form.append('file', new Blob([blob], { type: file.mimeType }), file.name);
  return form;
}
