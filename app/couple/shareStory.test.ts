/*
 * Checks the path from a rendered card to the system share sheet, with capture and sharing
 * replaced by mocks, and then the pure helpers that size the card and choose its content. Before
 * each test the mocks are reset to a working device, so a test overrides only the step it is
 * about.
 */
import { PixelRatio, type View } from 'react-native';
import { captureRef } from 'react-native-view-shot';
import * as Sharing from 'expo-sharing';
import { shareStory } from './shareStory';
import { ShareUnavailableError, storyCardData, storyCardWidth, storyPercent } from './story';

// A phone's view capture and share sheet have no native side under jest.
jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn() }));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

/**
 * Passed through to the mocked capture and compared by identity, so it needs no real view behind
 * it.
 */
const VIEW = {} as View;
const CARD = storyCardData({
  status: 'ready',
  title: 'Dupla',
  tagline: 'Oi',
  people: [{ name: 'Ana' }, { name: 'Bia' }],
});

// mockReset drops recorded calls as well as overrides; without it, calls[0] could belong to an
// earlier test.
beforeEach(() => {
  jest.mocked(captureRef).mockReset().mockResolvedValue('/data/tmp/story.png');
  jest.mocked(Sharing.isAvailableAsync).mockReset().mockResolvedValue(true);
  jest.mocked(Sharing.shareAsync).mockReset().mockResolvedValue(undefined);
});

it('captures a 1080 × 1920 PNG and opens the share sheet for its file address', async () => {
  await shareStory(VIEW, CARD);

  const [view, options] = jest.mocked(captureRef).mock.calls[0];
  expect(view).toBe(VIEW);
  expect(options).toMatchObject({ format: 'png', result: 'tmpfile' });
  // jest renders as iOS, whose capture takes points and multiplies them by the screen's scale.
  expect((options?.width ?? 0) * PixelRatio.get()).toBe(1080);
  // At a screen scale of 2, for example, the request is for 540 × 960 points, which multiplies
  // back to 1080 × 1920.
  expect((options?.height ?? 0) * PixelRatio.get()).toBe(1920);
  expect(Sharing.shareAsync).toHaveBeenCalledWith(
    'file:///data/tmp/story.png',
    expect.objectContaining({ mimeType: 'image/png', dialogTitle: 'Compartilhar o mapa de vocês' }),
  );
});

// The prefix is added only to a bare path; a second one would break the address.
it('keeps an address that already is a file address', async () => {
  jest.mocked(captureRef).mockResolvedValue('file:///data/tmp/story.png');
  await shareStory(VIEW, CARD);
  expect(jest.mocked(Sharing.shareAsync).mock.calls[0][0]).toBe('file:///data/tmp/story.png');
});

it('fails with the unavailable message when the device cannot share files', async () => {
  jest.mocked(Sharing.isAvailableAsync).mockResolvedValue(false);
  // One attempt is held and checked twice, for its type and its message, without sharing again.
  const failure = shareStory(VIEW, CARD);
  await expect(failure).rejects.toBeInstanceOf(ShareUnavailableError);
  await expect(failure).rejects.toThrow('Compartilhar não está disponível neste aparelho.');
  expect(Sharing.shareAsync).not.toHaveBeenCalled();
});

// The first and third cards are 48 points narrower than their windows. In the wide second window
// height is the limit: 337.5 points at 1080 × 1920 proportions make a card 600 tall within 800.
it.each([
  [400, 900, 352],
  [1200, 800, 337.5],
  [390, 844, 342],
])('on a window %d × %d the card is %d points wide', (width, height, card) => {
  expect(storyCardWidth(width, height)).toBe(card);
});

// 2 / 3 is 66.7 and rounds to 67; 0 of 0 must give 0 and not NaN.
it.each([
  [3, 4, 75],
  [0, 0, 0],
  [2, 3, 67],
  [5, 5, 100],
])('%d of %d topics fill %d percent of the bar', (agree, total, percent) => {
  expect(storyPercent(agree, total)).toBe(percent);
});

it('the card names only the agreements whose answer may be shown, in the map order', () => {
  const card = storyCardData({
    status: 'ready',
    agree_count: 4,
    total: 6,
    people: [{ name: 'Ana' }, { name: 'Bia' }],
    agreements: [
      { topic: 'Reserva', answer: 'Sempre' },
      { topic: 'Dívida com a família', answer: null },
      { topic: 'Viagens', answer: 'Uma por ano' },
    ],
  });
  // The topic with a null answer is dropped from the list, yet agreeCount stays 4: it comes from
  // the reply, not from counting the topics shown.
  expect(card).toMatchObject({ names: ['Ana', 'Bia'], agreeCount: 4, total: 6, topics: ['Reserva', 'Viagens'] });
});
