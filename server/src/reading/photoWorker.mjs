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
 * The picture cut to the paper. The paper is the largest bright connected region that carries dark
 * strokes (print): a hand, a printer or a second, blank slip beside it stays out. What is left of the
 * table around a tilted sheet is painted with the paper's own median grey, never white: on faded
 * thermal paper a white frame would push tesseract's global threshold above the paper and its print.
 * When no such region stands out (a scan, paper filling the frame) the picture comes back as it was.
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
  // Bright, with thin dark strokes closed: a pixel belongs when it or a neighbour is bright.
  const bright = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let lit = false;
      for (let dy = -1; dy <= 1 && !lit; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx >= 0 && xx < w && data[yy * w + xx] > threshold) {
            lit = true;
            break;
          }
        }
      }
      if (lit) bright[y * w + x] = 1;
    }
  }
  // Connected bright regions, each with its box and the dark pixels inside that box.
  const label = new Int32Array(w * h).fill(-1);
  const regions = [];
  const stack = [];
  for (let start = 0; start < w * h; start++) {
    if (!bright[start] || label[start] >= 0) continue;
    const id = regions.length;
    const region = { id, area: 0, left: w, top: h, right: -1, bottom: -1, values: [] };
    label[start] = id;
    stack.push(start);
    while (stack.length > 0) {
      const i = stack.pop();
      const x = i % w;
      const y = (i - x) / w;
      region.area++;
      region.values.push(data[i]);
      if (x < region.left) region.left = x;
      if (x > region.right) region.right = x;
      if (y < region.top) region.top = y;
      if (y > region.bottom) region.bottom = y;
      const next = [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, y > 0 ? i - w : -1, y < h - 1 ? i + w : -1];
      for (const j of next) {
        if (j >= 0 && bright[j] && label[j] < 0) {
          label[j] = id;
          stack.push(j);
        }
      }
    }
    regions.push(region);
  }
  // Print is what is clearly darker than the region's own paper, away from its blurred outline:
  // on faded thermal paper it may be lighter than the split between table and paper.
  const medianOf = (values) => {
    const sorted = Float64Array.from(values).sort();
    return sorted[sorted.length >> 1] ?? 255;
  };
  const strokes = (r) => {
    r.median = medianOf(r.values);
    const within = (x, y) => x >= 0 && y >= 0 && x < w && y < h && label[y * w + x] === r.id;
    let dark = 0;
    for (let y = r.top; y <= r.bottom; y++) {
      for (let x = r.left; x <= r.right; x++) {
        const i = y * w + x;
        if (label[i] !== r.id || data[i] >= r.median - 30) continue;
        let away = true;
        for (let dy = -2; dy <= 2 && away; dy++) {
          for (let dx = -2; dx <= 2 && away; dx++) away = within(x + dx, y + dy);
        }
        if (away) dark++;
      }
    }
    return dark / r.area;
  };
  const minArea = w * h * 0.02;
  const candidates = regions.filter((r) => r.area >= minArea).sort((a, b) => b.area - a.area);
  const paper = candidates.find((r) => strokes(r) >= 0.002) ?? candidates[0];
  if (!paper) return grey;
  const share = paper.area / (w * h);
  const boxShare = ((paper.right - paper.left + 1) * (paper.bottom - paper.top + 1)) / (w * h);
  if (share > 0.9 || boxShare > 0.97) return grey;

  const median = paper.median ?? medianOf(paper.values);
  // The table is what lies outside the paper's outline; the holes inside it (a QR code's modules,
  // bold print) are the paper's own and stay as they are.
  const outside = new Uint8Array(w * h);
  const visit = (x, y) => {
    if (x < paper.left || x > paper.right || y < paper.top || y > paper.bottom) return;
    const i = y * w + x;
    if (outside[i] || label[i] === paper.id) return;
    outside[i] = 1;
    stack.push(i);
  };
  for (let x = paper.left; x <= paper.right; x++) {
    visit(x, paper.top);
    visit(x, paper.bottom);
  }
  for (let y = paper.top; y <= paper.bottom; y++) {
    visit(paper.left, y);
    visit(paper.right, y);
  }
  while (stack.length > 0) {
    const i = stack.pop();
    const x = i % w;
    const y = (i - x) / w;
    visit(x - 1, y);
    visit(x + 1, y);
    visit(x, y - 1);
    visit(x, y + 1);
  }
  // Grey and alpha: opaque paper-grey over the table, and two probe pixels into the paper's edge,
  // which the closing above pushed out and the blur of a photo darkens.
  const overlay = Buffer.alloc(w * h * 2);
  const isOutside = (x, y) =>
    x < paper.left || y < paper.top || x > paper.right || y > paper.bottom || outside[y * w + x] === 1;
  for (let y = paper.top; y <= paper.bottom; y++) {
    for (let x = paper.left; x <= paper.right; x++) {
      let near = false;
      for (let dy = -2; dy <= 2 && !near; dy++) {
        for (let dx = -2; dx <= 2 && !near; dx++) near = isOutside(x + dx, y + dy);
      }
      const i = y * w + x;
      overlay[i * 2] = median;
      overlay[i * 2 + 1] = near ? 255 : 0;
    }
  }
  const meta = await sharp(grey).metadata();
  const [fullW, fullH] = [meta.width, meta.height];
  const [scaleX, scaleY] = [fullW / w, fullH / h];
  const fullOverlay = await sharp(overlay, { raw: { width: w, height: h, channels: 2 } })
    .resize(fullW, fullH, { fit: 'fill', kernel: 'nearest' })
    .png({ compressionLevel: 1 })
    .toBuffer();
  // One probe pixel in from the box: its outer ring is painted over anyway, and the scaled overlay
  // may miss the last full-size pixel at its edge.
  const [left, top] = [Math.ceil((paper.left + 1) * scaleX), Math.ceil((paper.top + 1) * scaleY)];
  const box = {
    left: Math.min(left, fullW - 1),
    top: Math.min(top, fullH - 1),
    width: Math.max(1, Math.min(fullW - left, Math.floor(paper.right * scaleX) - left)),
    height: Math.max(1, Math.min(fullH - top, Math.floor(paper.bottom * scaleY) - top)),
  };
  const painted = await sharp(grey)
    .composite([{ input: fullOverlay, blend: 'over' }])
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
  const sized = await sizeForOcr(cropped, limits);
  const { data, info } = await sharp(sized).normalise().png().toBuffer({ resolveWithObject: true });
  // The whole picture too, for the passes that guard against a wrong crop.
  const whole = cropped === grey ? null : new Uint8Array(await sizeForOcr(grey, limits));
  return {
    kind: 'prepared',
    png: new Uint8Array(data),
    sized: new Uint8Array(sized),
    whole,
    width: info.width,
    height: info.height,
  };
}

/** The picture scaled by `ocrScale`. */
async function sizeForOcr(picture, limits) {
  const meta = await sharp(picture).metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  let pipeline = sharp(picture);
  const scale = width > 0 && height > 0 ? ocrScale(width, height, limits) : 1;
  if (scale < 1) {
    pipeline = pipeline.resize({ width: limits.ocrMaxWidth, height: limits.ocrMaxHeight, fit: 'inside' });
  } else if (scale > 1) {
    pipeline = pipeline.resize({ width: Math.round(width * scale), kernel: 'lanczos3' });
  }
  return pipeline.png({ compressionLevel: 1 }).toBuffer();
}

const localContrast = async (sized) =>
  new Uint8Array(await sharp(sized).clahe({ width: 48, height: 48, maxSlope: 3 }).png().toBuffer());

parentPort.on('message', async ({ id, request }) => {
  try {
    if (request.op === 'contrast' || request.op === 'normalise') {
      const png =
        request.op === 'contrast'
          ? await localContrast(request.sized)
          : new Uint8Array(await sharp(request.sized).normalise().png().toBuffer());
      parentPort.postMessage({ id, answer: { kind: 'contrast', png } }, [png.buffer]);
      return;
    }
    const answer = await prepare(request.bytes, request.limits);
    const transfer =
      answer.kind === 'prepared'
        ? [answer.png.buffer, answer.sized.buffer, ...(answer.whole ? [answer.whole.buffer] : [])]
        : [];
    parentPort.postMessage({ id, answer }, transfer);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
