/*
 * Builds the couple's tab: one card with the next step in the test and map, then tiles leading to
 * the profile, map, invitation and plans. Three independent queries feed it, and any of them may
 * still be undefined, so the screen renders at once with fallbacks and fills in as replies land.
 * nextStep turns the data into a plain description that NextStepCard draws without knowing the
 * case, while the tiles read the same queries directly.
 */
import { StyleSheet, View } from 'react-native';
import { router, type Href } from 'expo-router';
import { Button, Text } from 'react-native-paper';
import { useMe } from '../core/me';
import { useCoupleMap, useQuizProfile, type CoupleMap, type QuizProfile } from '../core/quiz';
import { ActionTile, IconBubble, SectionTitle, type IconName } from '../ui/controls';
import { Screen } from '../ui/Screen';
import { SettlementCard } from '../ui/SettlementCard';
import { brand, INCOME_GREEN, inkOn, SPENDING_GREY, tint } from '../ui/theme';
import { MeetingPrompt } from './MeetingPrompt';
import { partnerLabel, share } from './people';

interface NextStep {
  /**
   * The card's background, and also the text colour of its button; the ink on top is derived from
   * it.
   */
  color: string;
  icon: IconName;
  kicker: string;
  title: string;
  text: string;
  /** The bar's fill from 0 to 1; absent when the case has no bar. */
  progress?: number;
  /**
   * Absent when the user can only wait, in which case no button is drawn.
   */
  action?: { label: string; href: Href };
}

/** The one card that says what the couple's next step in the test and map is. */
function nextStep(
  quizProfile: QuizProfile | undefined,
  map: CoupleMap | undefined,
  partnerName: string | null | undefined,
): NextStep {
  // Before the quiz reply these defaults give "0 of 12", which leads to the start-the-test card.
  const answered = quizProfile?.answered ?? 0;
  const total = quizProfile?.total ?? 12;
  // The user's own profile is checked before the map, so the map's status has no effect on the
  // card until the test is finished.
  if (!quizProfile?.profile) {
    if (answered === 0) {
      return {
        color: brand.coral,
        icon: 'cards-heart-outline',
        kicker: 'Teste do casal',
        title: 'Como o dinheiro funciona para cada um?',
        text: `${total} perguntas, uns 4 minutos. Cada um responde sozinho.`,
        action: { label: 'Fazer o teste', href: '/quiz' },
      };
    }
    // With 3 of 12 answered, share gives 0.25 and the bar fills a quarter.
    return {
      color: brand.coral,
      icon: 'cards-heart-outline',
      kicker: 'Teste do casal',
      title: 'Bora terminar?',
      text: `${answered} de ${total} respondidas. Falta pouco para o seu perfil.`,
      progress: share(answered, total),
      action: { label: 'Continuar o teste', href: '/quiz' },
    };
  }
  if (map?.status === 'ready') {
    const agree = map.agree_count ?? 0;
    const topics = map.total ?? 0;
    // 5 of 8 topics give 0.625: the bar is 62.5% wide and announced as 63. With no topics progress
    // stays undefined, which hides the bar rather than showing an empty one.
    return {
      color: brand.verde,
      icon: 'account-heart',
      kicker: 'Mapa de vocês',
      title: map.title ?? '',
      text: `Combinam em ${agree} de ${topics} temas. Veja onde vale uma conversa.`,
      progress: topics > 0 ? share(agree, topics) : undefined,
      action: { label: 'Ver o mapa', href: '/map' },
    };
  }
  if (map?.status === 'waiting_partner') {
    const partner = map.partner;
    const theirs = partner?.answered ?? 0;
    const theirTotal = partner?.total ?? 0;
    // The map's own name for the partner wins over the account's, and a blank one is passed over;
    // with neither, the label is "seu par". Progress is always a number here, so 0 of 0 draws an
    // empty bar.
    return {
      color: brand.amarelo,
      icon: 'timer-sand',
      kicker: 'Quase lá',
      title: `Falta ${partnerLabel(partner?.name, partnerName)} terminar`,
      text: `${theirs} de ${theirTotal} respondidas. O mapa aparece aqui sozinho.`,
      progress: share(theirs, Math.max(theirTotal, 1)),
    };
  }
  // Reached with a profile and any map status not handled above, including a map that has not
  // loaded yet.
  return {
    color: brand.coral,
    icon: 'account-plus-outline',
    kicker: 'Falta a outra metade',
    title: 'Chame o seu par',
    text: 'O mapa de vocês mostra onde combinam e onde vale conversar. Ele aparece quando o seu par fizer o teste.',
    action: { label: 'Convidar meu par', href: '/(onboarding)/invite' },
  };
}

function NextStepCard({ step }: { step: NextStep }) {
  // Text, icon, track and button all use this one ink, so a new card colour needs no other change
  // here.
  const ink = inkOn(step.color);
  const soft = { color: ink, opacity: 0.9 };
  // Held in a constant so that the check for its presence still holds inside the onPress closure.
  const action = step.action;
  // Progress is compared with undefined and not tested for truth, because 0 must still draw an
  // empty bar.
  return (
    <View testID="next-step" style={[styles.card, { backgroundColor: step.color }]}>
      <View style={styles.kickerRow}>
        <IconBubble icon={step.icon} color={ink} size={36} />
        <Text variant="labelLarge" style={soft}>
          {step.kicker.toUpperCase()}
        </Text>
      </View>
      <Text variant="headlineSmall" style={{ color: ink }}>
        {step.title}
      </Text>
      <Text variant="bodyMedium" style={soft}>
        {step.text}
      </Text>
      {step.progress !== undefined ? (
        <View
          testID="next-step-bar"
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(step.progress * 100) }}
          style={[styles.track, { backgroundColor: tint(ink, '33') }]}
        >
          <View style={[styles.fill, { width: `${step.progress * 100}%`, backgroundColor: ink }]} />
        </View>
      ) : null}
      {action ? (
        <Button
          mode="contained"
          buttonColor={ink}
          textColor={step.color}
          style={styles.action}
          onPress={() => router.push(action.href)}
        >
          {action.label}
        </Button>
      ) : null}
    </View>
  );
}

export function UsScreen() {
  const me = useMe();
  const quizProfile = useQuizProfile();
  const map = useCoupleMap();
  const profile = quizProfile.data?.profile;
  // False while the map is loading or has failed without data, which keeps the map tile dimmed.
  const ready = map.data?.status === 'ready';

  // The meeting prompt needs a couple whose status is active; being linked in some other status is
  // not enough. Without a profile the profile tile leads to the test instead. The map tile loses
  // its handler as well as being disabled, and the invitation tile needs an explicit no_partner,
  // so it does not flash up during loading.
  return (
    <Screen title="Nós" subtitle="Como o dinheiro funciona para cada um, e onde vocês combinam.">
      <NextStepCard step={nextStep(quizProfile.data, map.data, me.data?.partner?.name)} />
      {me.data?.couple?.status === 'active' ? (
        <MeetingPrompt partnerName={partnerLabel(me.data.partner?.name)} />
      ) : null}
      <SettlementCard testID="us-settlement" />
      <SectionTitle icon="account-heart-outline">Vocês dois</SectionTitle>
      {profile ? (
        <ActionTile
          icon="account-outline"
          color={INCOME_GREEN}
          title={`Seu perfil: ${profile.label}`}
          subtitle="Suas barras de segurança, prazer, generosidade e controle."
          onPress={() => router.push('/profile')}
        />
      ) : (
        <ActionTile
          icon="account-outline"
          color={INCOME_GREEN}
          title="Seu perfil"
          subtitle="Sai quando você terminar o teste."
          onPress={() => router.push('/quiz')}
        />
      )}
      <ActionTile
        icon="map-outline"
        color={brand.coral}
        title="Mapa do casal"
        subtitle={
          ready
            ? 'Onde combinam, onde vale conversar e os pontos sensíveis.'
            : 'Aparece quando os dois fizerem o teste.'
        }
        disabled={!ready}
        onPress={ready ? () => router.push('/map') : undefined}
      />
      {map.data?.status === 'no_partner' ? (
        <ActionTile
          icon="whatsapp"
          color="#25A55F"
          title="Convidar meu par"
          subtitle="Manda o link pelo WhatsApp."
          onPress={() => router.push('/(onboarding)/invite')}
        />
      ) : null}
      <SectionTitle icon="home-heart">Planos</SectionTitle>
      <ActionTile
        icon="target"
        color={SPENDING_GREY}
        title="Sonhos e metas"
        subtitle="A entrada do apê, a viagem: quanto falta e quando chega."
        onPress={() => router.push('/goals')}
      />
      <ActionTile
        icon="home-city-outline"
        color={brand.amarelo}
        title="Alugar ou financiar?"
        subtitle="SAC ou Price, olhando para o mês de vocês."
        onPress={() => router.push('/housing')}
      />
    </Screen>
  );
}

/**
 * The track clips its fill, and both share the same height and radius so the ends line up.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 24, padding: 20, gap: 10 },
  kickerRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
  action: { alignSelf: 'flex-start', marginTop: 4 },
});
