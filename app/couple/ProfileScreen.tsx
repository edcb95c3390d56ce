/*
 * Shows a person's money profile from the quiz: a headline card, four score bars and a tile about
 * the couple's map. Three queries feed it, but just the quiz profile holds back the page; the name
 * and the map fill in when they arrive. A record that comes back without a profile sends the user
 * to the quiz. The optional `next` parameter names the route to go on to: it is passed along to
 * the quiz and turns the footer's redo button into one that continues.
 */
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { router, useLocalSearchParams, type Href } from 'expo-router';
import { Button, Text } from 'react-native-paper';
import { useMe } from '../core/me';
import { useCoupleMap, useQuizProfile, type CoupleMap, type ProfileBar } from '../core/quiz';
import { ActionTile, IconBubble, SectionTitle, SurfaceCard, type IconName } from '../ui/controls';
import { Screen } from '../ui/Screen';
import { brand, INCOME_GREEN, SPENDING_GREY } from '../ui/theme';
import { useAppTheme } from '../ui/useAppTheme';
import { firstWord, partnerLabel } from './people';

/**
 * The order here is the order on screen. `key` picks the score out of `profile.bars` and forms the
 * test ids `score-…` and `bar-…`. The compiler doesn't demand a row for each ProfileBar, so a new
 * one stays invisible until it is added here.
 */
const PROFILE_BARS: { key: ProfileBar; label: string; icon: IconName; color: string; hint: string }[] = [
  {
    key: 'seguranca',
    label: 'Segurança',
    icon: 'shield-check-outline',
    color: INCOME_GREEN,
    hint: 'reserva, futuro, nada de susto',
  },
  { key: 'prazer', label: 'Prazer agora', icon: 'party-popper', color: brand.coral, hint: 'viver o que cabe no mês' },
  {
    key: 'generosidade',
    label: 'Generosidade',
    icon: 'hand-heart-outline',
    color: brand.amarelo,
    hint: 'ajudar quem você ama',
  },
  {
    key: 'controle',
    label: 'Controle',
    icon: 'clipboard-check-outline',
    color: SPENDING_GREY,
    hint: 'saber para onde vai cada real',
  },
];

/**
 * The keys are plain strings, so the compiler accepts any archetype here, known or not. Read the
 * table through `archetypeIcon`, which handles a missing entry.
 */
const ARCHETYPE_ICONS: Record<string, IconName> = {
  planejador: 'shield-star-outline',
  aproveitador: 'party-popper',
  generoso: 'hand-heart',
  organizador: 'clipboard-text-outline',
  equilibrado: 'scale-balance',
};

/** An archetype the app does not know yet still gets a bubble, with a neutral face. */
export const archetypeIcon = (archetype: string): IconName => ARCHETYPE_ICONS[archetype] ?? 'account-circle-outline';

/**
 * 'Ana Maria Souza' gives "ANA, VOCÊ TEM O PERFIL". While the user is still loading the name is
 * undefined, so the short form shows first and the name joins it later.
 */
export function headline(name: string | null | undefined): string {
  const first = firstWord(name);
  return first ? `${first.toUpperCase()}, VOCÊ TEM O PERFIL` : 'VOCÊ TEM O PERFIL';
}

/**
 * Picks the tile by map status. Ready and no-partner tiles lead somewhere; the waiting tile gets
 * no `onPress`, as there is nothing for this user to do but wait.
 */
function MapTile({ map }: { map: CoupleMap }) {
  if (map.status === 'ready') {
    return (
      <ActionTile
        icon="map-outline"
        color={brand.coral}
        title="O mapa de vocês está pronto"
        subtitle="Onde combinam e onde vale uma conversa de 5 minutos."
        onPress={() => router.push('/map')}
      />
    );
  }
  if (map.status === 'waiting_partner') {
    const partner = map.partner;
    // The reply may lack the partner or the count; both read as 0 and choose the text without
    // numbers. With 5 of 12 answered the subtitle starts "5 de 12 respondidas".
    const answered = partner?.answered ?? 0;
    return (
      <ActionTile
        icon="timer-sand"
        color={brand.amarelo}
        title={`Falta ${partnerLabel(partner?.name)} terminar`}
        subtitle={
          answered > 0
            ? `${answered} de ${partner?.total ?? 0} respondidas. O mapa aparece sozinho quando terminar.`
            : 'O mapa de vocês aparece quando o teste do seu par estiver pronto.'
        }
      />
    );
  }
  if (map.status === 'no_partner') {
    return (
      <ActionTile
        icon="account-plus-outline"
        color={brand.coral}
        title="Falta a metade mais divertida"
        subtitle="O mapa mostra onde vocês combinam e onde vão discordar. Chame o seu par para fazer o teste."
        onPress={() => router.push('/(onboarding)/invite')}
      />
    );
  }
  // `waiting_me` ends here, as does any status not named above, so a new one shows no tile until
  // it gets a branch.
  return null;
}

export function ProfileScreen() {
  const theme = useAppTheme();
  const { next } = useLocalSearchParams<{ next?: string }>();
  const me = useMe();
  const quizProfile = useQuizProfile();
  // If this fails, `data` stays undefined and the page is shown without the tile. All hooks stand
  // above the early return, because React needs the same ones on each render.
  const map = useCoupleMap();

  // Undefined data means no reply yet and must not redirect; a null `profile` inside a reply is
  // what means the test isn't finished.
  const unfinished = quizProfile.data !== undefined && quizProfile.data.profile === null;
  // Navigation is a side effect, so it can't happen during render. `replace` takes this screen out
  // of the history; otherwise going back would land here and redirect again.
  useEffect(() => {
    if (unfinished) router.replace(next ? { pathname: '/quiz', params: { next } } : '/quiz');
  }, [unfinished, next]);

  const profile = quizProfile.data?.profile;
  // Also true for an unfinished test, so the spinner covers the moment until the redirect takes
  // effect.
  if (!profile) {
    return (
      <View style={[styles.centered, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator size="large" color={theme.colors.primary} />
      </View>
    );
  }

  // The cast to Href is needed because `next` is a string from the URL, which typed routes can't
  // check. In the other footer, `redo: '1'` makes the quiz open at question 1 and skip its
  // introduction.
  return (
    <Screen
      footer={
        next ? (
          <Button mode="contained" contentStyle={{ height: 52 }} onPress={() => router.replace(next as Href)}>
            Continuar
          </Button>
        ) : (
          <Button
            mode="text"
            icon="refresh"
            onPress={() => router.replace({ pathname: '/quiz', params: { redo: '1' } })}
          >
            Refazer o teste
          </Button>
        )
      }
    >
      <View style={[styles.headline, { backgroundColor: brand.verde }]}>
        <IconBubble icon={archetypeIcon(profile.archetype)} color="#FFFFFF" size={56} />
        <Text variant="labelLarge" style={styles.kicker}>
          {headline(me.data?.user.name)}
        </Text>
        <Text variant="displaySmall" style={styles.white}>
          {profile.label}
        </Text>
        <Text variant="bodyLarge" style={styles.description}>
          {profile.description}
        </Text>
      </View>
      <SectionTitle icon="chart-bar">Como o dinheiro funciona para você</SectionTitle>
      <SurfaceCard style={{ gap: 18 }}>
        {PROFILE_BARS.map((bar) => {
          // A bar missing from the record counts as 0.
          const score = profile.bars[bar.key] ?? 0;
          // Clamps the width alone; the number is printed as received. A score of 130 would read
          // "130" on a full bar, and -5 would read "-5" on an empty one.
          const filled = Math.min(Math.max(score, 0), 100);
          return (
            <View key={bar.key} style={styles.barRow}>
              <IconBubble icon={bar.icon} color={bar.color} size={40} />
              <View style={styles.barText}>
                <View style={styles.barHead}>
                  <Text variant="titleSmall">{bar.label}</Text>
                  <Text variant="titleMedium" style={{ color: bar.color }} testID={`score-${bar.key}`}>
                    {String(score)}
                  </Text>
                </View>
                <View style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]}>
                  <View
                    testID={`bar-${bar.key}`}
                    style={[styles.fill, { width: `${filled}%`, backgroundColor: bar.color }]}
                  />
                </View>
                <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                  {bar.hint}
                </Text>
              </View>
            </View>
          );
        })}
      </SurfaceCard>
      {map.data ? <MapTile map={map.data} /> : null}
    </Screen>
  );
}

/**
 * `track` clips the fill to its rounded ends, and both have the same height of 10, so change them
 * together.
 */
const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  headline: { borderRadius: 24, padding: 22, gap: 10, alignItems: 'flex-start' },
  kicker: { color: 'rgba(255,255,255,0.85)' },
  white: { color: '#FFFFFF' },
  description: { color: 'rgba(255,255,255,0.92)' },
  barRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 14 },
  barText: { flex: 1, gap: 6 },
  barHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  track: { height: 10, borderRadius: 5, overflow: 'hidden' },
  fill: { height: 10, borderRadius: 5 },
});
