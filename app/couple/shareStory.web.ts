import type { View } from 'react-native';
import {
  SHARE_FILE_NAME,
  SHARE_TITLE,
  STORY_HEIGHT,
  STORY_WIDTH,
  ShareUnavailableError,
  type ShareOutcome,
  type StoryCardData,
} from './story';
import { STORY_ICON } from './StoryCard';
import { storyShapes, type StoryFont, type StoryShape } from './storyLayout';

// A browser has no capture of a view at a chosen pixel size that stays sharp, so the page paints the
// card's own layout straight onto a 1080 × 1920 canvas.

// The typeface react-native-web gives text without a family of its own.
const FAMILY = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

function setFont(ctx: CanvasRenderingContext2D, font: StoryFont) {
  ctx.font = `${font.weight} ${font.size}px ${FAMILY}`;
  if ('letterSpacing' in ctx) ctx.letterSpacing = `${font.letterSpacing}px`;
}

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

function paint(ctx: CanvasRenderingContext2D, shape: StoryShape, icon: HTMLImageElement | null) {
  switch (shape.kind) {
    case 'rect':
      ctx.fillStyle = shape.fill;
      if (shape.radius === 0) ctx.fillRect(shape.x, shape.y, shape.width, shape.height);
      else {
        ctx.beginPath();
        ctx.roundRect(shape.x, shape.y, shape.width, shape.height, shape.radius);
        ctx.fill();
      }
      return;
    case 'circle':
      ctx.beginPath();
      ctx.arc(shape.cx, shape.cy, shape.r, 0, Math.PI * 2);
      ctx.fillStyle = shape.fill;
      ctx.fill();
      return;
    case 'icon':
      if (icon) ctx.drawImage(icon, shape.x, shape.y, shape.size, shape.size);
      return;
    case 'text':
      setFont(ctx, shape.font);
      ctx.fillStyle = shape.colour;
      ctx.textAlign = shape.anchor === 'centre' ? 'center' : 'left';
      ctx.textBaseline = shape.anchor === 'centre' ? 'middle' : 'alphabetic';
      ctx.fillText(shape.text, shape.x, shape.y);
  }
}

function drawStoryCard(ctx: CanvasRenderingContext2D, card: StoryCardData, icon: HTMLImageElement | null) {
  const measure = (text: string, font: StoryFont) => {
    setFont(ctx, font);
    return ctx.measureText(text).width;
  };
  for (const shape of storyShapes(card, STORY_WIDTH, measure)) paint(ctx, shape, icon);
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
