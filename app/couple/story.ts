import type { CoupleMap } from '../core/quiz';

/** What the story picture shows; the same record feeds the card on screen and the web's canvas drawing. */
export interface StoryCardData {
  title: string;
  tagline: string;
  names: string[];
  agreeCount: number;
  total: number;
  topics: string[];
}

/** The story picture's size in pixels, whatever the card's size on screen. */
export const STORY_WIDTH = 1080;
export const STORY_HEIGHT = 1920;
/** Every size of the card is written for this width and scaled to the real one. */
export const STORY_LAYOUT_WIDTH = 360;

export const SHARE_TITLE = 'Compartilhar o mapa de vocês';
export const SHARE_FILE_NAME = 'duplapp-mapa.png';

/** What became of the picture: handed to a share sheet, saved as a file, or the person gave up. */
export type ShareOutcome = 'shared' | 'saved' | 'cancelled';

export const SHARE_OUTCOME_TEXTS: Record<ShareOutcome, string | null> = {
  shared: 'Imagem compartilhada',
  saved: 'Imagem salva',
  cancelled: null,
};

export class ShareUnavailableError extends Error {
  constructor() {
    super('Compartilhar não está disponível neste aparelho.');
    this.name = 'ShareUnavailableError';
  }
}

/** A ready map's card: the user first, and only the agreements whose answer may be shown. */
export function storyCardData(map: CoupleMap): StoryCardData {
  return {
    title: map.title ?? '',
    tagline: map.tagline ?? '',
    names: (map.people ?? []).map((p) => p.name ?? ''),
    agreeCount: map.agree_count ?? 0,
    total: map.total ?? 0,
    topics: (map.agreements ?? []).filter((a) => a.answer !== null).map((a) => a.topic),
  };
}

/** The filled part of the card's bar, in whole percent. */
export const storyPercent = (agreeCount: number, total: number): number =>
  total > 0 ? Math.round(Math.min(Math.max(agreeCount / total, 0), 1) * 100) : 0;

/** The widest 9:16 card that fits the window with room for the dialog's buttons. */
export const storyCardWidth = (windowWidth: number, windowHeight: number): number =>
  Math.max(0, Math.min(windowWidth - 48, ((windowHeight - 200) * 9) / 16));

/** The card lists three agreements at most. */
export const storyTopics = (topics: string[]): string[] => topics.slice(0, 3);
