import { brand, inkOn } from '../ui/theme';
import { initialOf } from './people';
import { STORY_LAYOUT_WIDTH, storyPercent, storyTopics, type StoryCardData } from './story';

/**
 * The story picture, described once: its colours, sizes and texts for the card on screen, and the
 * places of everything on it for a drawing of a given width (the web's canvas). Every size is in
 * points of a card 360 points wide; `storyScale` turns them into the real width's.
 */

export const STORY_COLOURS = {
  background: brand.creme,
  ink: '#1E1B18',
  muted: '#4E453D',
  track: '#EDE1D6',
  panel: '#FFFFFF',
  bar: brand.amarelo,
  title: brand.verdeEscuro,
  score: brand.verde,
  /** The first person's avatar, then everyone else's. */
  avatars: [brand.verde, brand.coral],
} as const;

export const STORY_SIZES = {
  padding: 28,
  icon: 150,
  /** The artwork's empty border overlaps its neighbours by this much, above and below. */
  iconOverlap: 22,
  headGap: 6,
  avatar: 64,
  avatarBorder: 3,
  /** Each later avatar overlaps the one before by this much. */
  avatarOverlap: 12,
  coupleGap: 14,
  panelRadius: 22,
  panelPadding: 20,
  panelGap: 12,
  bar: 10,
  barRadius: 5,
} as const;

export type StoryWeight = 400 | 600 | 700 | 800;

export interface StoryTextStyle {
  size: number;
  weight: StoryWeight;
  colour: string;
  /** Set where the card fixes it; elsewhere a line is 1.3 times the size. */
  lineHeight?: number;
  letterSpacing?: number;
}

export const STORY_TEXTS = {
  kicker: { size: 14, weight: 700, colour: STORY_COLOURS.muted, letterSpacing: 2 },
  initial: { size: 26, weight: 800, colour: STORY_COLOURS.ink },
  title: { size: 34, weight: 800, colour: STORY_COLOURS.title, lineHeight: 40 },
  tagline: { size: 17, weight: 400, colour: STORY_COLOURS.ink, lineHeight: 24 },
  label: { size: 15, weight: 600, colour: STORY_COLOURS.muted },
  score: { size: 40, weight: 800, colour: STORY_COLOURS.score },
  scoreRest: { size: 20, weight: 700, colour: STORY_COLOURS.muted },
  topic: { size: 15, weight: 400, colour: STORY_COLOURS.ink },
  footer: { size: 15, weight: 400, colour: STORY_COLOURS.muted },
  footerDupl: { size: 15, weight: 800, colour: brand.verdeEscuro },
  footerApp: { size: 15, weight: 800, colour: brand.coral },
} as const satisfies Record<string, StoryTextStyle>;

/** One piece of text in one style; a line may hold several. */
export interface StoryRun {
  text: string;
  style: StoryTextStyle;
}

export interface StoryAvatar {
  initial: string;
  fill: string;
  ink: string;
}

/** What the card says, in the order it says it. */
export interface StoryContent {
  kicker: string;
  avatars: StoryAvatar[];
  title: string;
  tagline: string;
  label: string;
  score: StoryRun[];
  /** The filled part of the bar, in whole percent. */
  percent: number;
  topics: string[];
  footer: StoryRun[];
}

export function storyContent(card: StoryCardData): StoryContent {
  return {
    kicker: 'NOSSO PERFIL FINANCEIRO',
    avatars: card.names.map((name, i) => {
      const fill = STORY_COLOURS.avatars[Math.min(i, 1)];
      return { initial: initialOf(name), fill, ink: inkOn(fill) };
    }),
    title: card.title,
    tagline: card.tagline,
    label: 'Combinamos em',
    score: [
      { text: String(card.agreeCount), style: STORY_TEXTS.score },
      { text: ` de ${card.total} temas`, style: STORY_TEXTS.scoreRest },
    ],
    percent: storyPercent(card.agreeCount, card.total),
    topics: storyTopics(card.topics).map((topic) => `✓  ${topic}`),
    footer: [
      { text: 'Dupl', style: STORY_TEXTS.footerDupl },
      { text: 'app', style: STORY_TEXTS.footerApp },
      { text: '  ·  façam o teste a dois', style: STORY_TEXTS.footer },
    ],
  };
}

/** How much bigger than the 360-point layout a card of this width is. */
export const storyScale = (width: number): number => width / STORY_LAYOUT_WIDTH;

/** A card is 9:16. */
export const storyHeight = (width: number): number => (width * 16) / 9;

const lineHeightOf = (style: StoryTextStyle) => style.lineHeight ?? Math.round(style.size * 1.3);
// The score line holds the 40-point figure: its box is 1.2 times that.
const SCORE_LINE = 48;

/** A text as a drawing sets it: size and spacing in the drawing's pixels. */
export interface StoryFont {
  size: number;
  weight: StoryWeight;
  letterSpacing: number;
}

/** The width in pixels that a text takes in a font. */
export type MeasureText = (text: string, font: StoryFont) => number;

export type StoryShape =
  | { kind: 'rect'; x: number; y: number; width: number; height: number; radius: number; fill: string }
  | { kind: 'circle'; cx: number; cy: number; r: number; fill: string }
  | { kind: 'icon'; x: number; y: number; size: number }
  | {
      kind: 'text';
      text: string;
      font: StoryFont;
      colour: string;
      x: number;
      y: number;
      /** "start": `x` is the left end and `y` the baseline; "centre": both are the middle of the text. */
      anchor: 'start' | 'centre';
    };

/**
 * Everything on a card of `width` pixels, in the order it is painted, with its place in pixels. Texts
 * are broken into lines as the card breaks them, at blanks, by the widths `measure` gives.
 */
export function storyShapes(card: StoryCardData, width: number, measure: MeasureText): StoryShape[] {
  const s = storyScale(width);
  const content = storyContent(card);
  const { padding, icon, iconOverlap, headGap, avatar, avatarBorder, avatarOverlap, coupleGap } = STORY_SIZES;
  const { panelPadding, panelGap, panelRadius, bar, barRadius } = STORY_SIZES;
  const inner = STORY_LAYOUT_WIDTH - 2 * padding;
  const fontOf = (style: StoryTextStyle): StoryFont => ({
    size: style.size * s,
    weight: style.weight,
    letterSpacing: (style.letterSpacing ?? 0) * s,
  });
  const shapes: StoryShape[] = [];

  const wrap = (text: string, style: StoryTextStyle): string[] => {
    const font = fontOf(style);
    const lines: string[] = [];
    let line = '';
    for (const word of text.split(/\s+/).filter(Boolean)) {
      const candidate = line ? `${line} ${word}` : word;
      if (line && measure(candidate, font) > inner * s) {
        lines.push(line);
        line = word;
      } else line = candidate;
    }
    if (line) lines.push(line);
    return lines;
  };

  /** Runs on one line whose box starts at `top` (layout points), centred or from `x`, on one baseline. */
  const line = (runs: StoryRun[], top: number, height: number, x: number | 'centre') => {
    const widths = runs.map((run) => measure(run.text, fontOf(run.style)));
    const largest = Math.max(...runs.map((run) => run.style.size));
    const baseline = (top + height / 2 + largest * 0.35) * s;
    let left = x === 'centre' ? (width - widths.reduce((a, b) => a + b, 0)) / 2 : x * s;
    runs.forEach((run, i) => {
      shapes.push({
        kind: 'text',
        text: run.text,
        font: fontOf(run.style),
        colour: run.style.colour,
        x: left,
        y: baseline,
        anchor: 'start',
      });
      left += widths[i];
    });
  };

  const titleLines = wrap(content.title, STORY_TEXTS.title);
  const taglineLines = wrap(content.tagline, STORY_TEXTS.tagline);
  const kickerLine = lineHeightOf(STORY_TEXTS.kicker);
  const labelLine = lineHeightOf(STORY_TEXTS.label);
  const topicLine = lineHeightOf(STORY_TEXTS.topic);
  const footLine = lineHeightOf(STORY_TEXTS.footer);
  const titleLine = lineHeightOf(STORY_TEXTS.title);
  const taglineLine = lineHeightOf(STORY_TEXTS.tagline);

  // The four blocks are spread over the height as the card's column spreads them.
  const head = icon - 2 * iconOverlap + headGap + kickerLine;
  const couple = avatar + coupleGap + titleLines.length * titleLine + coupleGap + taglineLines.length * taglineLine;
  const panel =
    panelPadding +
    labelLine +
    panelGap +
    SCORE_LINE +
    panelGap +
    bar +
    content.topics.length * (panelGap + topicLine) +
    panelPadding;
  const gap = Math.max(0, (storyHeight(STORY_LAYOUT_WIDTH) - 2 * padding - head - couple - panel - footLine) / 3);

  shapes.push({
    kind: 'rect',
    x: 0,
    y: 0,
    width,
    height: storyHeight(width),
    radius: 0,
    fill: STORY_COLOURS.background,
  });

  let y = padding;
  shapes.push({ kind: 'icon', x: ((STORY_LAYOUT_WIDTH - icon) / 2) * s, y: (y - iconOverlap) * s, size: icon * s });
  y += icon - 2 * iconOverlap + headGap;
  line([{ text: content.kicker, style: STORY_TEXTS.kicker }], y, kickerLine, 'centre');
  y += kickerLine + gap;

  const radius = avatar / 2;
  const step = avatar - avatarOverlap;
  const row = content.avatars.length * avatar - Math.max(0, content.avatars.length - 1) * avatarOverlap;
  content.avatars.forEach((person, i) => {
    const cx = (STORY_LAYOUT_WIDTH - row) / 2 + i * step + radius;
    shapes.push({ kind: 'circle', cx: cx * s, cy: (y + radius) * s, r: radius * s, fill: STORY_COLOURS.background });
    shapes.push({
      kind: 'circle',
      cx: cx * s,
      cy: (y + radius) * s,
      r: (radius - avatarBorder) * s,
      fill: person.fill,
    });
    shapes.push({
      kind: 'text',
      text: person.initial,
      font: fontOf(STORY_TEXTS.initial),
      colour: person.ink,
      x: cx * s,
      y: (y + radius + 1) * s,
      anchor: 'centre',
    });
  });
  y += avatar + coupleGap;
  for (const text of titleLines) {
    line([{ text, style: STORY_TEXTS.title }], y, titleLine, 'centre');
    y += titleLine;
  }
  y += coupleGap;
  for (const text of taglineLines) {
    line([{ text, style: STORY_TEXTS.tagline }], y, taglineLine, 'centre');
    y += taglineLine;
  }
  y += gap;

  shapes.push({
    kind: 'rect',
    x: padding * s,
    y: y * s,
    width: inner * s,
    height: panel * s,
    radius: panelRadius * s,
    fill: STORY_COLOURS.panel,
  });
  const left = padding + panelPadding;
  let py = y + panelPadding;
  line([{ text: content.label, style: STORY_TEXTS.label }], py, labelLine, left);
  py += labelLine + panelGap;
  line(content.score, py, SCORE_LINE, left);
  py += SCORE_LINE + panelGap;
  const barWidth = inner - 2 * panelPadding;
  shapes.push({
    kind: 'rect',
    x: left * s,
    y: py * s,
    width: barWidth * s,
    height: bar * s,
    radius: barRadius * s,
    fill: STORY_COLOURS.track,
  });
  if (content.percent > 0) {
    shapes.push({
      kind: 'rect',
      x: left * s,
      y: py * s,
      width: ((barWidth * content.percent) / 100) * s,
      height: bar * s,
      radius: barRadius * s,
      fill: STORY_COLOURS.bar,
    });
  }
  py += bar;
  for (const text of content.topics) {
    py += panelGap;
    line([{ text, style: STORY_TEXTS.topic }], py, topicLine, left);
    py += topicLine;
  }
  y += panel + gap;

  line(content.footer, y, footLine, 'centre');
  return shapes;
}
