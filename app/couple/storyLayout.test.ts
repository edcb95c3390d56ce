/*
 * Checks the placed shapes of the story picture without a browser: plain arithmetic replaces the
 * canvas's text measuring, and the assertions read positions, sizes and texts from the returned
 * list. The cases draw at width 1080, three times the 360-point layout, so expected values are
 * written as layout points times 3.
 */
import { storyShapes, type MeasureText, type StoryShape } from './storyLayout';
import type { StoryCardData } from './story';

// Every character a little under half as wide as the font is high: enough to break lines as a browser would.
const measure: MeasureText = (text, font) => text.length * font.size * 0.45 + text.length * font.letterSpacing;

const CARD: StoryCardData = {
  title: 'Dupla Equilíbrio',
  tagline: 'Nenhum exagero para lado nenhum: dinheiro é assunto fácil entre vocês.',
  names: ['Carla', 'Davi'],
  agreeCount: 3,
  total: 4,
  topics: ['Reserva', 'Viagens', 'Dia do pagamento', 'Presentes'],
};

/**
 * Filtering through flatMap also narrows the union, so the text fields can be read without casts;
 * paint order is kept.
 */
const texts = (shapes: StoryShape[]) => shapes.flatMap((shape) => (shape.kind === 'text' ? [shape] : []));
const rects = (shapes: StoryShape[]) => shapes.flatMap((shape) => (shape.kind === 'rect' ? [shape] : []));

it.each([
  ['a short title', CARD],
  ['a title of many words', { ...CARD, title: 'Dupla que combina em quase tudo e conversa sobre o resto' }],
])('with %s every line stays within the side margins', (_case, card) => {
  const shapes = storyShapes(card, 1080, measure);
  for (const text of texts(shapes)) {
    // Centred lines already carry their left end in `x`; the avatar initials are the texts
    // anchored at their middle, so half their width is taken off.
    const half = text.anchor === 'centre' ? measure(text.text, text.font) / 2 : 0;
    expect(text.x - half).toBeGreaterThanOrEqual(28 * 3);
    expect(text.x - half + measure(text.text, text.font)).toBeLessThanOrEqual(1080 - 28 * 3);
  }
});

it('a card of the usual length ends above the bottom margin of the 1080 × 1920 picture', () => {
  const shapes = storyShapes(CARD, 1080, measure);
  const last = texts(shapes).at(-1)!;
  expect(last.text).toBe('  ·  façam o teste a dois');
  expect(last.y).toBeLessThan(1920 - 28 * 3);
  expect(rects(shapes)[0]).toMatchObject({ x: 0, y: 0, width: 1080, height: 1920 });
});

it('a long title is broken into lines of the title, one under the other', () => {
  const card = { ...CARD, title: 'Dupla que combina em quase tudo e conversa sobre o resto' };
  // Size 34 belongs to the title style alone, so this filter leaves just the title's lines.
  const lines = texts(storyShapes(card, 1080, measure)).filter((text) => text.font.size === 34 * 3);
  expect(lines.length).toBeGreaterThan(1);
  expect(lines.map((line) => line.text).join(' ')).toBe(card.title);
  // The slice shifts the index by one, so `lines[i]` is the line above `line`; the distance is the
  // title's line height of 40 points.
  lines.slice(1).forEach((line, i) => expect(line.y - lines[i].y).toBeCloseTo(40 * 3));
});

it.each([
  [3, 4, 0.75],
  [0, 4, null],
  [4, 4, 1],
])('%d of %d: the bar is filled to %s of its track', (agreeCount, total, fraction) => {
  // Rectangles come in paint order: background, panel, track, fill. For 3 of 4 the fill is 594
  // pixels of a 792-pixel track.
  const [, , track, fill] = rects(storyShapes({ ...CARD, agreeCount, total }, 1080, measure));
  expect(track.width).toBeGreaterThan(0);
  // At 0 percent no fill is pushed, so the fourth rectangle is missing rather than zero wide.
  if (fraction === null) expect(fill).toBeUndefined();
  else expect(fill.width / track.width).toBeCloseTo(fraction);
});

it('the drawing lists three agreements and the score as the card says them', () => {
  const all = texts(storyShapes(CARD, 1080, measure)).map((text) => text.text);
  expect(all.filter((text) => text.startsWith('✓'))).toEqual(['✓  Reserva', '✓  Viagens', '✓  Dia do pagamento']);
  expect(all).toEqual(expect.arrayContaining(['3', ' de 4 temas', 'NOSSO PERFIL FINANCEIRO', 'C', 'D']));
});
