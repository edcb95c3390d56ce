// Decodes one HEIC/HEIF file into a JPEG beside it, off the server's event loop. The decoder is
// JavaScript and WebAssembly holding the whole picture: its size is read from the file's boxes first,
// and a picture no phone takes is refused before any pixel is decoded.
import { readFile, writeFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import convert from 'heic-convert';

/** A 48 MP phone photo passes. */
const MAX_PIXELS = 50_000_000;
/** The longest receipt a phone can photograph whole is about twelve times its width. */
const MAX_ASPECT = 20;

/**
 * The sizes declared by the file's image spatial extents ("ispe") properties: one per image item,
 * the primary picture and the tiles of a grid alike. A box is a 32-bit size and a four-letter type.
 */
function declaredSizes(bytes) {
  const sizes = [];
  for (let at = bytes.indexOf('ispe', 4, 'latin1'); at !== -1; at = bytes.indexOf('ispe', at + 4, 'latin1')) {
    // Exactly 20 bytes long: the same four letters inside compressed data are not a box.
    if (at < 4 || at + 16 > bytes.length || bytes.readUInt32BE(at - 4) !== 20) continue;
    // After the type: version and flags (4 bytes), then width and height.
    sizes.push({ width: bytes.readUInt32BE(at + 8), height: bytes.readUInt32BE(at + 12) });
  }
  return sizes;
}

function sizeProblem(sizes) {
  if (sizes.length === 0) return 'no declared size';
  for (const { width, height } of sizes) {
    if (width === 0 || height === 0) return 'an empty picture';
    if (width * height > MAX_PIXELS) return `${width} × ${height} is too large`;
    if (Math.max(width, height) / Math.min(width, height) > MAX_ASPECT) return `${width} × ${height} is too narrow`;
  }
  return null;
}

try {
  const buffer = await readFile(workerData.source);
  const problem = sizeProblem(declaredSizes(buffer));
  if (problem) throw new Error(`HEIC refused: ${problem}`);
  const jpeg = await convert({ buffer, format: 'JPEG', quality: 0.9 });
  await writeFile(workerData.target, Buffer.from(jpeg));
  parentPort.postMessage({ ok: true });
} catch (error) {
  parentPort.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
}
