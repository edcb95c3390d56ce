/*
 * Shows the couple's weekly meeting from the current-meeting query: a spinner while nothing has
 * arrived, an error card with a retry when the load fails, and otherwise the week's sections in
 * order. The loaded meeting is handed down to those sections, and an effect reports it as seen.
 * Votes and the WhatsApp switch go out through mutation hooks, and the text of a failed vote is
 * kept in local state. Earlier weeks come from a query of their own, which falls back to an empty
 * list and so doesn't hold up the page.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Switch, Text } from 'react-native-paper';
import { errorMessage } from '../core/api';
import { formatDate } from '../core/format';
import {
  useCurrentMeeting,
  useEarlierMeetings,
  useMarkMeetingSeen,
  useMeetingSettings,
  useSetMeetingWhatsapp,
  useVoteMeeting,
  type Meeting,
} from '../core/meetings';
import { useMe } from '../core/me';
import { SurfaceCard } from '../ui/controls';
import { Screen } from '../ui/Screen';
import { useAppTheme } from '../ui/useAppTheme';
import { EarlierWeeks, WeekAhead, WeekDecision, WeekDeviation, WeekNumbers } from './MeetingParts';
import { partnerLabel } from './people';

/**
 * Each line doubles as its own React key in Agenda, so two equal lines would clash.
 */
const AGENDA = [
  '1. Um retrato curto da semana.',
  '2. O desvio da semana, explicado pelos itens das notas.',
  '3. O que vem por aí e como o mês deve fechar.',
  '4. Uma decisão do casal, para votarem.',
];

/**
 * Rendered above the error card when no meeting could be loaded, so the page still explains what
 * the Sunday summary holds.
 */
function Agenda() {
  const theme = useAppTheme();
  return (
    <Card mode="contained" style={{ backgroundColor: theme.colors.primaryContainer }}>
      <Card.Content style={{ gap: 8 }}>
        <Text variant="bodyLarge" style={{ color: theme.colors.onPrimaryContainer }}>
          Todo domingo à noite o Duplapp manda:
        </Text>
        {AGENDA.map((line) => (
          <Text key={line} variant="bodyMedium" style={{ color: theme.colors.onPrimaryContainer }}>
            {line}
          </Text>
        ))}
      </Card.Content>
    </Card>
  );
}

/** Tells the server once per week shown that this person has seen it. */
function useSeenOnce(meeting: Meeting | undefined) {
  const markSeen = useMarkMeetingSeen();
  // The week this mounted screen has already reported. It is a ref because changing it needs no
  // new render.
  const told = useRef<string | null>(null);
  // The effect depends on `mutate` alone: the mutation object around it changes as the request
  // progresses and would run the effect again each time.
  const { mutate } = markSeen;
  useEffect(() => {
    // A refetch can hand over a new meeting object for the same week with `seen.me` still false;
    // the comparison with `told` keeps that from sending a second call.
    if (!meeting || meeting.seen.me || told.current === meeting.week) return;
    // Set before the call, so an effect run while the request is in flight stops at the check
    // above. A failure doesn't reset it.
    told.current = meeting.week;
    mutate();
  }, [meeting, mutate]);
}

function WhatsappSwitch() {
  const theme = useAppTheme();
  const settings = useMeetingSettings();
  const change = useSetMeetingWhatsapp();
  // While a change is being sent, the switch shows the value sent rather than the stored one:
  // turning it off from true shows false at once. Without loaded settings it reads as on, but is
  // disabled.
  const on = change.isPending ? !!change.variables : (settings.data?.whatsapp ?? true);
  return (
    <SurfaceCard padding={14}>
      <View style={styles.switchRow}>
        <View style={styles.switchText}>
          <Text variant="titleSmall" nativeID="meeting-whatsapp-label">
            Receber o resumo no WhatsApp
          </Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            Domingo às 19h, com os números da semana e o link para a reunião.
          </Text>
        </View>
        <Switch
          value={on}
          disabled={!settings.data || change.isPending}
          onValueChange={(value) => change.mutate(value)}
          accessibilityLabel="Receber o resumo no WhatsApp"
          accessibilityLabelledBy="meeting-whatsapp-label"
        />
      </View>
      {change.isError ? (
        <Text variant="bodySmall" style={{ color: theme.colors.error }}>
          {errorMessage(change.error)}
        </Text>
      ) : null}
    </SurfaceCard>
  );
}

/** The couple's Sunday meeting: the week's summary, its vote and the weeks before. */
export function MeetingScreen() {
  const theme = useAppTheme();
  const me = useMe();
  const current = useCurrentMeeting();
  const earlier = useEarlierMeetings();
  const vote = useVoteMeeting();
  // Message of the latest failed vote, passed to WeekDecision.
  const [voteError, setVoteError] = useState<string | null>(null);
  // Called with undefined until the meeting loads, because a hook can't sit behind the branches
  // below.
  useSeenOnce(current.data);
  const partnerName = partnerLabel(me.data?.partner?.name);

  const meeting = current.data;
  const subtitle = meeting
    ? `A semana de ${formatDate(meeting.first_day, { short: true })} a ${formatDate(meeting.last_day, { short: true })}, em três minutos.`
    : 'Três minutos, no grupo de vocês no WhatsApp.';

  // Data is tested before the error. TanStack Query keeps the last data when a refetch fails, so a
  // meeting already loaded stays on screen and the error card is for when there is none.
  return (
    <Screen title="Reunião de domingo" subtitle={subtitle}>
      {!meeting ? (
        current.isError ? (
          <>
            <Agenda />
            <SurfaceCard>
              <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
                {errorMessage(current.error)}
              </Text>
              <Button
                mode="contained"
                loading={current.isFetching}
                disabled={current.isFetching}
                onPress={() => void current.refetch()}
                style={styles.retry}
              >
                Tentar de novo
              </Button>
            </SurfaceCard>
          </>
        ) : (
          <ActivityIndicator size="large" color={theme.colors.primary} style={styles.loading} />
        )
      ) : (
        <>
          {meeting.last_agreement ? (
            <SurfaceCard padding={14}>
              <Text variant="bodyMedium">{`Na semana passada vocês combinaram: ${meeting.last_agreement}`}</Text>
            </SurfaceCard>
          ) : null}
          <WeekNumbers meeting={meeting} />
          <WeekDeviation meeting={meeting} />
          <WeekAhead meeting={meeting} />
          <WeekDecision
            meeting={meeting}
            partnerName={partnerName}
            voting={vote.isPending}
            error={voteError}
            onVote={(key) => {
              // Removes the old message first, so it isn't shown while the new vote is under way.
              setVoteError(null);
              // `week` ties the vote to the meeting on screen. An `onError` given to `mutate` is
              // not run once the component has unmounted, so the message isn't set on a screen the
              // user has left.
              vote.mutate(
                { week: meeting.week, optionKey: key },
                { onError: (failure) => setVoteError(errorMessage(failure)) },
              );
            }}
          />
          <WhatsappSwitch />
          <EarlierWeeks meetings={earlier.data ?? []} />
        </>
      )}
    </Screen>
  );
}

/**
 * `flex: 1` in `switchText` gives the text the width left beside the switch, so long lines wrap.
 */
const styles = StyleSheet.create({
  loading: { marginTop: 32 },
  retry: { alignSelf: 'flex-start' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1, gap: 2 },
});
