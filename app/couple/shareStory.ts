/*
 * Turns the mounted story card into a PNG and passes it to the system share sheet: capture first,
 * then the availability check, then the sheet. A failure at each step rejects the returned
 * promise.
 */
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';
import * as Sharing from 'expo-sharing';
import { captureUnits } from './captureScale';
import {
  SHARE_TITLE,
  STORY_HEIGHT,
  STORY_WIDTH,
  ShareUnavailableError,
  type ShareOutcome,
  type StoryCardData,
} from './story';

/** Captures the card on screen as a 1080 × 1920 PNG and opens the system share sheet for it. */
export async function shareStory(view: View | null, _card: StoryCardData): Promise<ShareOutcome> {
  if (!view) throw new Error('story card not on screen');
  const path = await captureRef(view, {
    format: 'png',
    result: 'tmpfile',
    width: captureUnits(STORY_WIDTH),
    height: captureUnits(STORY_HEIGHT),
  });
  const uri = path.startsWith('file://') ? path : `file://${path}`;
  if (!(await Sharing.isAvailableAsync())) throw new ShareUnavailableError();
  await Sharing.shareAsync(uri, { mimeType: 'image/png', dialogTitle: SHARE_TITLE, UTI: 'public.png' });
  return 'shared';
}
