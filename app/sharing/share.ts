import { Linking, Share } from 'react-native';

/**
 * What the user should be told after sharing; phones need no word, the share sheet speaks for itself.
 * "copied" and "manual" (copy it by hand) come only from the web.
 */
export type ShareOutcome = 'shared' | 'copied' | 'manual';

export const whatsappLink = (message: string) => `whatsapp://send?text=${encodeURIComponent(message)}`;

export async function shareText(message: string): Promise<ShareOutcome> {
  try {
    await Share.share({ message });
  } catch {
    // A dismissed or failed sheet has nothing to report.
  }
  return 'shared';
}

export async function shareOnWhatsApp(message: string): Promise<ShareOutcome> {
  const link = whatsappLink(message);
  try {
    if (await Linking.canOpenURL(link)) {
      await Linking.openURL(link);
      return 'shared';
    }
  } catch {
    // WhatsApp is missing or refused the link: the share sheet takes its place.
  }
  return shareText(message);
}
