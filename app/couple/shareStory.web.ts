import type { View } from 'react-native';
import { brand, inkOn } from '../ui/theme';
import { initialOf } from './people';
import {
  SHARE_FILE_NAME,
  SHARE_TITLE,
  STORY_HEIGHT,
  STORY_LAYOUT_WIDTH,
  STORY_WIDTH,
  ShareUnavailableError,
  type ShareOutcome,
  storyPercent,
  storyTopics,
  type StoryCardData,
} from './story';
import { STORY_ICON, STORY_INK, STORY_MUTED, STORY_TRACK } from './StoryCard';

// A browser has no capture of a view at a chosen pixel size that stays sharp, so the page draws the
// card's own layout (360 points wide, every size times s) straight onto a 1080 × 1920 canvas.
const S = STORY_WIDTH / STORY_LAYOUT_WIDTH;
const PAD = 28;
const INNER = STORY_LAYOUT_WIDTH - 2 * PAD;
// The typeface react-native-web gives text without a family of its own.
const FAMILY = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

type Run = { text: string; size: number; weight: number; color: string };

const font = (size: number, weight: number) => `${weight} ${size * S}px ${FAMILY}`;
const lineHeightOf = (size: number) => Math.round(size * 1.3);

function iconSource(): string {
  const asset: unknown = STORY_ICON;
  if (typeof asset === 'string') return asset;
  if (asset && typeof asset === 'object' && 'uri' in asset) return String((asset as { uri: unknown }).uri);
  return '';
}

async function loadIcon(): Promise<HTMLImageElement | null> {
  const src = iconSource();
  if (!src) return null;
  const image = new Image();
  image.src = src;
  try {
    await image.decode();
    return image;
  } catch {
    // The artwork is decoration: a card without it is still worth sharing.
    return null;
  }
}

function wrap(ctx: CanvasRenderingContext2D, text: string, size: number, weight: number, width: number): string[] {
  ctx.font = font(size, weight);
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line ? `${line} ${word}` : word;
    if (line && ctx.measureText(candidate).width > width * S) {
      lines.push(line);
      line = word;
    } else line = candidate;
  }
  if (line) lines.push(line);
  return lines;
}

/** Draws runs of text on one line whose box starts at `top` (layout points), centred or from `x`. */
function drawRuns(ctx: CanvasRenderingContext2D, runs: Run[], top: number, height: number, x: number | 'center') {
  const widths = runs.map((r) => {
    ctx.font = font(r.size, r.weight);
    return ctx.measureText(r.text).width;
  });
  const largest = Math.max(...runs.map((r) => r.size));
  // One baseline for every run, as a line of nested texts has.
  const baseline = (top + height / 2 + largest * 0.35) * S;
  let left = x === 'center' ? (STORY_WIDTH - widths.reduce((a, b) => a + b, 0)) / 2 : x * S;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  runs.forEach((r, i) => {
    ctx.font = font(r.size, r.weight);
    ctx.fillStyle = r.color;
    ctx.fillText(r.text, left, baseline);
    left += widths[i];
  });
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number, fill: string) {
  ctx.beginPath();
  ctx.roundRect(x * S, y * S, w * S, h * S, r * S);
  ctx.fillStyle = fill;
  ctx.fill();
}

function circle(ctx: CanvasRenderingContext2D, cx: number, cy: number, r: number, fill: string) {
  ctx.beginPath();
  ctx.arc(cx * S, cy * S, r * S, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

export function drawStoryCard(ctx: CanvasRenderingContext2D, card: StoryCardData, icon: HTMLImageElement | null) {
  const titleLines = wrap(ctx, card.title, 34, 800, INNER);
  const taglineLines = wrap(ctx, card.tagline, 17, 400, INNER);
  const topics = storyTopics(card.topics);
  const kickerLine = lineHeightOf(14);
  const smallLine = lineHeightOf(15);

  const head = 150 - 44 + 6 + kickerLine;
  const couple = 64 + 14 + titleLines.length * 40 + 14 + taglineLines.length * 24;
  const panel = 20 + smallLine + 12 + 48 + 12 + 10 + topics.length * (12 + smallLine) + 20;
  const foot = smallLine;
  const gap = Math.max(0, (STORY_LAYOUT_WIDTH * (16 / 9) - 2 * PAD - head - couple - panel - foot) / 3);

  ctx.fillStyle = brand.creme;
  ctx.fillRect(0, 0, STORY_WIDTH, STORY_HEIGHT);

  // Head: the artwork's empty border overlaps its neighbours.
  let y = PAD;
  if (icon) ctx.drawImage(icon, ((STORY_LAYOUT_WIDTH - 150) / 2) * S, (y - 22) * S, 150 * S, 150 * S);
  y += 150 - 44 + 6;
  if ('letterSpacing' in ctx) ctx.letterSpacing = `${2 * S}px`;
  drawRuns(
    ctx,
    [{ text: 'NOSSO PERFIL FINANCEIRO', size: 14, weight: 700, color: STORY_MUTED }],
    y,
    kickerLine,
    'center',
  );
  if ('letterSpacing' in ctx) ctx.letterSpacing = '0px';
  y += kickerLine + gap;

  // The couple: later avatars overlap the earlier ones.
  const row = card.names.length * 64 - Math.max(0, card.names.length - 1) * 12;
  card.names.forEach((name, i) => {
    const cx = (STORY_LAYOUT_WIDTH - row) / 2 + i * 52 + 32;
    circle(ctx, cx, y + 32, 32, brand.creme);
    const fill = i === 0 ? brand.verde : brand.coral;
    circle(ctx, cx, y + 32, 29, fill);
    ctx.font = font(26, 800);
    ctx.fillStyle = inkOn(fill);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(initialOf(name), cx * S, (y + 33) * S);
  });
  y += 64 + 14;
  for (const line of titleLines) {
    drawRuns(ctx, [{ text: line, size: 34, weight: 800, color: brand.verdeEscuro }], y, 40, 'center');
    y += 40;
  }
  y += 14;
  for (const line of taglineLines) {
    drawRuns(ctx, [{ text: line, size: 17, weight: 400, color: STORY_INK }], y, 24, 'center');
    y += 24;
  }
  y += gap;

  // The score panel.
  roundRect(ctx, PAD, y, INNER, panel, 22, '#FFFFFF');
  const left = PAD + 20;
  let py = y + 20;
  drawRuns(ctx, [{ text: 'Combinamos em', size: 15, weight: 600, color: STORY_MUTED }], py, smallLine, left);
  py += smallLine + 12;
  drawRuns(
    ctx,
    [
      { text: String(card.agreeCount), size: 40, weight: 800, color: brand.verde },
      { text: ` de ${card.total} temas`, size: 20, weight: 700, color: STORY_MUTED },
    ],
    py,
    48,
    left,
  );
  py += 48 + 12;
  const barWidth = INNER - 40;
  roundRect(ctx, left, py, barWidth, 10, 5, STORY_TRACK);
  const percent = storyPercent(card.agreeCount, card.total);
  if (percent > 0) roundRect(ctx, left, py, (barWidth * percent) / 100, 10, 5, brand.amarelo);
  py += 10;
  for (const topic of topics) {
    py += 12;
    drawRuns(ctx, [{ text: `✓  ${topic}`, size: 15, weight: 400, color: STORY_INK }], py, smallLine, left);
    py += smallLine;
  }
  y += panel + gap;

  drawRuns(
    ctx,
    [
      { text: 'Dupl', size: 15, weight: 800, color: brand.verdeEscuro },
      { text: 'app', size: 15, weight: 800, color: brand.coral },
      { text: '  ·  façam o teste a dois', size: 15, weight: 400, color: STORY_MUTED },
    ],
    y,
    foot,
    'center',
  );
}

async function drawPicture(card: StoryCardData): Promise<HTMLCanvasElement> {
  const canvas = document.createElement('canvas');
  canvas.width = STORY_WIDTH;
  canvas.height = STORY_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  drawStoryCard(ctx, card, await loadIcon());
  return canvas;
}

function toFile(canvas: HTMLCanvasElement): Promise<File> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (blob) resolve(new File([blob], SHARE_FILE_NAME, { type: 'image/png' }));
      else reject(new Error('the picture could not be encoded'));
    }, 'image/png');
  });
}

const canDownload = () => typeof document !== 'undefined' && 'download' in document.createElement('a');

function download(canvas: HTMLCanvasElement) {
  const link = document.createElement('a');
  link.href = canvas.toDataURL('image/png');
  link.download = SHARE_FILE_NAME;
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * Shares the story picture through the Web Share API when the browser can share files, and
 * otherwise saves it as a download. The view on screen is not read: the picture is drawn anew.
 */
export async function shareStory(_view: View | null, card: StoryCardData): Promise<ShareOutcome> {
  const canShareFiles = typeof navigator !== 'undefined' && typeof navigator.canShare === 'function';
  if (!canShareFiles && !canDownload()) throw new ShareUnavailableError();
  const canvas = await drawPicture(card);
  if (canShareFiles) {
    const file = await toFile(canvas);
    if (navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: SHARE_TITLE });
        return 'shared';
      } catch (failure) {
        if (failure instanceof DOMException && failure.name === 'AbortError') return 'cancelled';
        // Refused (say, the click's permission ran out while drawing): the download still delivers it.
        if (!canDownload()) throw failure;
      }
    } else if (!canDownload()) throw new ShareUnavailableError();
  }
  download(canvas);
  return 'saved';
}
