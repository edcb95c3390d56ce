import type { PickedFile } from './receipts';

/** On the web a picked file's `uri` is a blob: or data: URL, so its content is fetched into a Blob. */
export async function receiptForm(file: PickedFile): Promise<FormData> {
  const blob = await (await fetch(file.uri)).blob();
  const form = new FormData();
  form.append('file', new Blob([blob], { type: file.mimeType }), file.name);
  return form;
}
