import { join } from 'node:path';
import { buildWebApp, root, startServer } from './harness';
import {
  CAMERA_DIR,
  cameraVideo,
  CROWDED_URL,
  RENDER_URL,
  DEEP_URL,
  INVOICE_URL,
  PORTAL_HOST,
  SHELF_CODE,
  SHOP_URL,
  startPortal,
  UNMARKED_URL,
  VERIFICATION_URL,
} from './portal';

/**
 * Builds the web app once, starts the stand-in SEFAZ portal and the real server on free ports with a
 * fresh database (the made-up portal host mapped to the stand-in), and makes the fake camera videos.
 */
export default async function globalSetup() {
  buildWebApp();
  const portal = await startPortal();
  const server = await startServer(join(root, 'e2e', '.run'), {
    DUPLAPP_NFCE_HOST_MAP: `${PORTAL_HOST}=127.0.0.1:${portal.port}`,
  });
  // After startServer, which empties .run.
  await cameraVideo(CAMERA_DIR, 'shop-then-invoice', [{ qr: SHOP_URL }, { qr: INVOICE_URL }]);
  await cameraVideo(CAMERA_DIR, 'unmarked-invoice', [{ qr: UNMARKED_URL }]);
  await cameraVideo(CAMERA_DIR, 'verification', [{ qr: VERIFICATION_URL }]);
  await cameraVideo(CAMERA_DIR, 'deep-page', [{ qr: DEEP_URL }]);
  await cameraVideo(CAMERA_DIR, 'crowded-invoice', [{ qr: CROWDED_URL }]);
  await cameraVideo(CAMERA_DIR, 'render-invoice', [{ qr: RENDER_URL }]);
  // The shelf scan must ignore the QR code and read the barcode only.
  await cameraVideo(CAMERA_DIR, 'shelf', [{ qr: INVOICE_URL }, { ean13: SHELF_CODE }], { width: 640, height: 480 });
  process.env.E2E_BASE_URL = server.baseURL;
  process.env.E2E_PORTAL_PORT = String(portal.port);
  return async () => {
    await server.stop();
    await portal.close();
  };
}
