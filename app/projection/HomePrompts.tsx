/*
 * Decides which prompts the home shows and where each one leads. The parent passes in the profile
 * and the pending entries, and undefined, as while a query is loading, hides the card that depends
 * on them; the meeting prompt reads its own query instead. An incomplete couple gets the
 * invitation and a complete one the meeting and settlement cards, so the invitation never stands
 * beside those two.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { formatCents } from '../core/format';
import { useCurrentMeeting } from '../core/meetings';
import type { QuizProfile } from '../core/quiz';
import type { Transaction } from '../core/transactions';
import { SettlementCard } from '../ui/SettlementCard';
import { brand, INK_ON_AMARELO, inkOn } from '../ui/theme';
import { useAppTheme } from '../ui/useAppTheme';
import { pendingTitle } from './home';
import { PromptCard } from './PromptCard';

type Props = {
  /** Whether both partners are in. */
  complete: boolean;
  /**
   * Undefined shows no test card, so the card doesn't flash up before the profile is known.
   */
  profile: QuizProfile | undefined;
  pending: Transaction[] | undefined;
  /** How the partner is named on a receipt they sent. */
  partnerName: string;
};

/** The prompt cards, each only while what it asks for is missing, in a fixed order. */
export function HomePrompts({ complete, profile, pending, partnerName }: Props) {
  return (
    <>
      {!complete ? (
        <PromptCard
          tone="accent"
          icon={{ name: 'account-heart', fill: brand.coral, ink: inkOn(brand.coral) }}
          title="Falta o seu par"
          subtitle="O Fluxo do casal abre quando ele aceitar o convite."
          action={{ label: 'Convidar meu par', icon: 'whatsapp', onPress: () => router.push('/(onboarding)/invite') }}
        />
      ) : null}
      {profile && !profile.complete ? <QuizPrompt profile={profile} /> : null}
      {complete ? <MeetingPrompt partnerName={partnerName} /> : null}
      {pending && pending.length > 0 ? <PendingPrompt pending={pending} partnerName={partnerName} /> : null}
      {complete ? <SettlementCard testID="home-settlement" /> : null}
    </>
  );
}

/** From Sunday at 19:00, until both partners have seen the week's meeting. */
function MeetingPrompt({ partnerName }: { partnerName: string }) {
  // This hook sits in a component mounted only for a complete couple, so an incomplete one doesn't
  // run it from here.
  const meeting = useCurrentMeeting().data;
  // Hidden once both flags are set. With only `me` set the card stays and names the partner as the
  // one still missing; with neither, or only the partner's, it presents the week instead.
  if (!meeting || (meeting.seen.me && meeting.seen.partner)) return null;
  return (
    <PromptCard
      icon={{ name: 'calendar-heart', fill: brand.verde, ink: inkOn(brand.verde) }}
      title="Reunião de domingo"
      subtitle={
        meeting.seen.me
          ? `Falta ${partnerName} ver o retrato da semana.`
          : 'O retrato da semana e uma decisão para votarem.'
      }
      action={{ label: 'Ver a reunião desta semana', onPress: () => router.navigate('/(tabs)/meeting') }}
    />
  );
}

function QuizPrompt({ profile }: { profile: QuizProfile }) {
  // One answer is enough to count as started: 3 of 12 reads "3 de 12 respondidas" with
  // "Continuar", while 0 shows the introduction with "Fazer o teste".
  const started = profile.answered > 0;
  return (
    <PromptCard
      icon={{ name: 'cards-heart-outline', fill: brand.coral, ink: inkOn(brand.coral) }}
      title="Teste do casal"
      subtitle={
        started
          ? `${profile.answered} de ${profile.total} respondidas`
          : 'Descubra seu perfil e o mapa de vocês (4\u00A0min).'
      }
      action={{ label: started ? 'Continuar' : 'Fazer o teste', onPress: () => router.push('/quiz') }}
    />
  );
}

function PendingPrompt({ pending, partnerName }: { pending: Transaction[]; partnerName: string }) {
  const theme = useAppTheme();
  // The title counts the whole list but only the first three rows are drawn, so 4 entries give a
  // title for 4 above 3 rows. `||` lets an empty merchant name fall through to the description and
  // then to "Nota". An entry without a receipt gets no press handler. The sender line needs `mine`
  // to be exactly false: when the field is absent, nothing is said.
  return (
    <PromptCard
      icon={{ name: 'receipt-text-check-outline', fill: brand.amarelo, ink: INK_ON_AMARELO }}
      title={pendingTitle(pending.length)}
      subtitle="Só entram na projeção depois de confirmadas."
    >
      <View style={styles.rows}>
        {pending.slice(0, 3).map((t) => (
          <Pressable
            key={t.id}
            accessibilityRole="button"
            onPress={
              t.receipt_id != null
                ? () => router.push({ pathname: '/receipt/[id]', params: { id: String(t.receipt_id) } })
                : undefined
            }
            style={styles.row}
          >
            <View style={styles.rowText}>
              <Text variant="titleSmall">{t.merchant_name || t.description || 'Nota'}</Text>
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {formatCents(t.amount_cents)}
              </Text>
              {t.mine === false ? (
                <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                  {`Enviada por ${partnerName}`}
                </Text>
              ) : null}
            </View>
            <MaterialCommunityIcons name="chevron-right" size={22} color={theme.colors.onSurfaceVariant} />
          </Pressable>
        ))}
      </View>
    </PromptCard>
  );
}

const styles = StyleSheet.create({
  rows: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  rowText: { flex: 1 },
});
