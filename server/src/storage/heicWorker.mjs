// Decodes one HEIC/HEIF file into a JPEG beside it, off the server's event loop.
import { readFile, writeFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import convert from 'heic-convert';

try {
  const jpeg = await convert({ buffer: await readFile(workerData.source), format: 'JPEG', quality: 0.9 });
  await writeFile(workerData.target, Buffer.from(jpeg));
  parentPort.postMessage({ ok: true });
} catch (error) {
  parentPort.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
}
