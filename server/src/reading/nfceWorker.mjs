// Reads NFC-e pages and frames portal pages off the event loop: both parse outside markup, and a page
// built to be slow must only ever keep this thread busy, until the caller's time limit ends it.
import { parentPort } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const modules = Promise.all([
  tsImport('../domain/nfce.ts', import.meta.url),
  tsImport('../domain/portalPage.ts', import.meta.url),
]);

parentPort.on('message', async ({ id, request }) => {
  try {
    const [nfce, portal] = await modules;
    const answer =
      request.op === 'read'
        ? nfce.readNfcePage(request.page, request.address)
        : portal.frameFetchedPage(request.body, request.contentType, request.url, request.script);
    parentPort.postMessage({ id, answer });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.stack ?? error) });
  }
});
