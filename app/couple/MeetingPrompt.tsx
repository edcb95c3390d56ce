/*
 * Offers a tile that opens the weekly meeting, worded by who still has to see it.
 */
import { router } from 'expo-router';
import { useCurrentMeeting } from '../core/meetings';
import { ActionTile } from '../ui/controls';
import { brand } from '../ui/theme';

/** From Sunday at 19:00, until both partners have seen the week's meeting. */
export function MeetingPrompt({ partnerName }: { partnerName: string }) {
  const meeting = useCurrentMeeting().data;
  // Renders nothing while there is no meeting data. If only the user has seen it, the tile stays
  // and names the partner as the one missing.
  if (!meeting || (meeting.seen.me && meeting.seen.partner)) return null;
  return (
    <ActionTile
      icon="calendar-heart"
      color={brand.verde}
      title="Ver a reunião desta semana"
      subtitle={
        meeting.seen.me
          ? `Falta ${partnerName} ver o retrato da semana.`
          : 'O retrato da semana e uma decisão para votarem.'
      }
      onPress={() => router.navigate('/(tabs)/meeting')}
    />
  );
}
