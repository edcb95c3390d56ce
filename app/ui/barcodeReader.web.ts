import { useEffect, useState } from 'react';

let prepared: Promise<void> | null = null;

/**
 * Browsers without BarcodeDetector (desktop Linux among them) get ZXing compiled to WebAssembly. Its
 * .wasm comes from our own server: the library's default is a CDN, which must never be reached, so
 * the override is set before the camera can ask for a first read. The package's root (which installs the
 * polyfill too) is the very module expo-camera loads: one chunk for both, where a second entry point would
 * put their shared part in a chunk that every first visit downloads.
 */
function prepare(): Promise<void> {
  if ('BarcodeDetector' in globalThis) return Promise.resolve();
  prepared ??= import('barcode-detector').then(({ setZXingModuleOverrides }) => {
    const wasm = new URL('/vendor/zxing_reader.wasm', window.location.origin).href;
    setZXingModuleOverrides({
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
    });
  });
  return prepared;
}

/** Whether the camera may start reading codes. */
export function useBarcodeReader(): boolean {
  const [ready, setReady] = useState(() => 'BarcodeDetector' in globalThis);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void prepare().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}
