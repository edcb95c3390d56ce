/** Phones read barcodes natively: the camera can start at once. */
export function useBarcodeReader(): boolean {
  return true;
}
