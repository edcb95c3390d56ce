import type { PickedFile } from '../core/receipts';

/** Enough for the server to read a receipt's smallest print; a phone photo is often twice that. */
const LONGEST_SIDE = 2000;
const QUALITY = 0.85;

const jpegName = (name: string) => `${name.replace(/\.[^./]+$/, '') || 'nota'}.jpg`;

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY));
}

/**
 * A browser hands over the camera's full-size file, megabytes that a slow line takes long to send:
 * images are redrawn with their longest side at most 2000 px as JPEG. A file the browser cannot
 * draw, or one that would not get smaller, goes as it was picked; PDFs are never touched.
 */
export async function shrinkPhoto(file: PickedFile): Promise<PickedFile> {
  if (!file.mimeType.startsWith('image/')) return file;
  try {
    const original = await (await fetch(file.uri)).blob();
    const bitmap = await createImageBitmap(original);
    const scale = Math.min(1, LONGEST_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    const context = canvas.getContext('2d');
    if (!context) return file;
    // A transparent PNG would turn black as JPEG: paper is white.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const smaller = await toJpeg(canvas);
    if (!smaller || (scale === 1 && smaller.size >= original.size)) return file;
    return { uri: URL.createObjectURL(smaller), name: jpegName(file.name), mimeType: 'image/jpeg' };
  } catch {
    return file;
  }
}
