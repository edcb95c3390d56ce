import type { PickedFile } from '../core/receipts';

/** The phone's picker already compresses (quality 0.7): the photo goes as it was picked. */
export async function shrinkPhoto(file: PickedFile): Promise<PickedFile> {
  return file;
}
