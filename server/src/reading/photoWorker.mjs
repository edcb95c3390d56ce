// Prepares photos for OCR off the event loop: looking for the paper walks every pixel of a probe in
// JavaScript, and a picture of an odd shape can make that, or sharp's steps, long. The thread is
// ended when its time runs out. Plain JavaScript, so that it starts the same under tsx and under node.
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';

/** Otsu's threshold of a grey histogram: the level that best splits table from paper. */
function otsu(pixels) {
  const histogram = new Array(256).fill(0);
  for (const v of pixels) histogram[v]++;
  let sum = 0;
  for (let i = 0; i < 256; i++) sum += i * histogram[i];
  let below = 0;
  let sumBelow = 0;
  let best = 0;
  let threshold = 128;
  for (let t = 0; t < 256; t++) {
    below += histogram[t];
    if (below === 0 || below === pixels.length) continue;
    sumBelow += t * histogram[t];
    const meanBelow = sumBelow / below;
    const meanAbove = (sum - sumBelow) / (pixels.length - below);
    const between = below * (pixels.length - below) * (meanBelow - meanAbove) ** 2;
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold;
}

/**
 * The picture cut to the paper, with whatever of the table is left around a tilted sheet painted
 * white, so that OCR does not read the table's edge as the store's name. The table is the dark area
 * reaching the picture's border; when there is none (a scan, paper filling the frame) or the
 * paper cannot be told from it, the picture comes back as it was.
 */
async function isolatePaper(grey, limits) {
  // The probe fits a box, so that a tall picture does not become a tall probe.
  const { data, info } = await sharp(grey)
    .resize({ width: limits.probeWidth, height: limits.probeWidth * limits.maxAspect, fit: 'inside' })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = info;
  const threshold = otsu(data);
  const table = new Uint8Array(w * h);
  const stack = [];
  const visit = (i) => {
    if (!table[i] && data[i] <= threshold) {
      table[i] = 1;
      stack.push(i);
    }
  };
  for (let x = 0; x < w; x++) {
    visit(x);
    visit((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    visit(y * w);
    visit(y * w + w - 1);
  }
  while (stack.length > 0) {
    const i = stack.pop();
    const x = i % w;
    if (x > 0) visit(i - 1);
    if (x < w - 1) visit(i + 1);
    if (i >= w) visit(i - w);
    if (i < w * (h - 1)) visit(i + w);
  }
  let tableCount = 0;
  for (const v of table) tableCount += v;
  const share = tableCount / table.length;
  if (share < 0.02 || share > 0.85) return grey;

  // One probe pixel more around the table covers the blurred edge of the paper.
  const mask = Buffer.alloc(w * h);
  let [left, top, right, bottom] = [w, h, -1, -1];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const near =
        table[i] ||
        (x > 0 && table[i - 1]) ||
        (x < w - 1 && table[i + 1]) ||
        (y > 0 && table[i - w]) ||
        (y < h - 1 && table[i + w]);
      if (near) mask[i] = 255;
      else {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  if (right < left || bottom < top) return grey;
  const meta = await sharp(grey).metadata();
  const [fullW, fullH] = [meta.width, meta.height];
  const [scaleX, scaleY] = [fullW / w, fullH / h];
  const fullMask = await sharp(mask, { raw: { width: w, height: h, channels: 1 } })
    .resize(fullW, fullH, { fit: 'fill', kernel: 'nearest' })
    .png({ compressionLevel: 1 })
    .toBuffer();
  const box = { left: Math.floor(left * scaleX), top: Math.floor(top * scaleY), width: 0, height: 0 };
  box.width = Math.max(1, Math.min(fullW - box.left, Math.ceil((right + 1) * scaleX) - box.left));
  box.height = Math.max(1, Math.min(fullH - box.top, Math.ceil((bottom + 1) * scaleY) - box.top));
  const painted = await sharp(grey)
    .composite([{ input: fullMask, blend: 'lighten' }])
    .greyscale()
    .png({ compressionLevel: 1 })
    .toBuffer();
  return sharp(painted).extract(box).png({ compressionLevel: 1 }).toBuffer();
}

/**
 * The factor a picture of `width` × `height` is scaled by before OCR: down to the OCR's box, or up
 * towards the width the recogniser reads well, but never past the pixel budget.
 */
function ocrScale(width, height, limits) {
  if (width > limits.ocrMaxWidth || height > limits.ocrMaxHeight) {
    return Math.min(limits.ocrMaxWidth / width, limits.ocrMaxHeight / height);
  }
  if (width >= limits.ocrMinWidth) return 1;
  return Math.max(
    1,
    Math.min(
      limits.ocrMinWidth / width,
      limits.ocrMaxHeight / height,
      Math.sqrt(limits.ocrPixelBudget / (width * height)),
    ),
  );
}

/** Turns a photo by its EXIF orientation, crops it to the paper, greys and normalises it. */
async function prepare(bytes, limits) {
  let grey;
  try {
    // A phone's 12 MP are more than OCR needs; shrinking first keeps every later step short.
    grey = await sharp(bytes, { failOn: 'error', limitInputPixels: limits.maxInputPixels })
      .rotate()
      .greyscale()
      .resize({
        width: limits.workingLongSide,
        height: limits.workingLongSide,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .png({ compressionLevel: 1 })
      .toBuffer();
  } catch (error) {
    return { kind: 'broken', reason: String(error) };
  }
  const cropped = await isolatePaper(grey, limits);
  const meta = await sharp(cropped).metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  let pipeline = sharp(cropped);
  const scale = width > 0 && height > 0 ? ocrScale(width, height, limits) : 1;
  if (scale < 1) {
    pipeline = pipeline.resize({ width: limits.ocrMaxWidth, height: limits.ocrMaxHeight, fit: 'inside' });
  } else if (scale > 1) {
    pipeline = pipeline.resize({ width: Math.floor(width * scale), kernel: 'lanczos3' });
  }
  const sized = await pipeline.png({ compressionLevel: 1 }).toBuffer();
  const { data, info } = await sharp(sized).normalise().png().toBuffer({ resolveWithObject: true });
  return {
    kind: 'prepared',
    png: new Uint8Array(data),
    sized: new Uint8Array(sized),
    width: info.width,
    height: info.height,
  };
}

const localContrast = async (sized) =>
  new Uint8Array(await sharp(sized).clahe({ width: 48, height: 48, maxSlope: 3 }).png().toBuffer());

parentPort.on('message', async ({ id, request }) => {
  try {
    if (request.op === 'contrast') {
      const png = await localContrast(request.sized);
      parentPort.postMessage({ id, answer: { kind: 'contrast', png } }, [png.buffer]);
      return;
    }
    const answer = await prepare(request.bytes, request.limits);
    const transfer = answer.kind === 'prepared' ? [answer.png.buffer, answer.sized.buffer] : [];
    parentPort.postMessage({ id, answer }, transfer);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
