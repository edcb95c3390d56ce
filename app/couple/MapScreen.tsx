/*
 * Fetches the couple's map and shows one of several screens for it: a spinner or an error while
 * there is no data, the full map when it is ready, or a prompt saying which step is still pending.
 * The ready map draws the hero and up to three sections, and owns the state of the share dialog,
 * including its error. Alongside the query, the screen keeps a live connection when no tab frame
 * beneath it does so.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { router, useRootNavigationState } from 'expo-router';
import { Button, HelperText, Text } from 'react-native-paper';
import { errorMessage } from '../core/api';
import { useMe } from '../core/me';
import { useCoupleMap, type CoupleMap } from '../core/quiz';
import { useRealtime } from '../core/realtime';
import { Screen } from '../ui/Screen';
import { brand, INCOME_GREEN } from '../ui/theme';
import { useAppTheme } from '../ui/useAppTheme';
import { Answer, Item, Section, Tip } from './MapParts';
import { initialOf, partnerLabel } from './people';
import { ShareDialog } from './ShareDialog';
import { storyCardData } from './story';

/**
 * Draws the coloured header with both initials, the title and the score. The fields of the map are
 * optional in its type, so each has a fallback here.
 */
function Hero({ map }: { map: CoupleMap }) {
  const [me, partner] = map.people ?? [];
  const agree = map.agree_count ?? 0;
  const total = map.total ?? 0;
  // 5 of 8 gives 62.5, shown as 63. `Math.max` keeps a total of 0 from producing NaN, so the bar
  // is 0% wide. The bar's width is capped again below: 9 of 8 would round to 113 and is drawn as
  // 100%.
  const percent = Math.round((agree / Math.max(total, 1)) * 100);
  return (
    <View style={[styles.hero, { backgroundColor: brand.verde }]}>
      <View style={styles.avatars}>
        <View style={[styles.avatar, { backgroundColor: INCOME_GREEN }]}>
          <Text style={styles.avatarText}>{initialOf(me?.name)}</Text>
        </View>
        <View style={[styles.avatar, styles.second, { backgroundColor: brand.coral }]}>
          <Text style={styles.avatarText}>{initialOf(partner?.name)}</Text>
        </View>
      </View>
      <Text variant="labelLarge" style={styles.kicker}>
        NOSSO PERFIL FINANCEIRO
      </Text>
      <Text variant="headlineMedium" style={styles.heroTitle}>
        {map.title ?? ''}
      </Text>
      <Text variant="bodyLarge" style={styles.tagline}>
        {map.tagline ?? ''}
      </Text>
      <View style={styles.score}>
        <Text variant="titleMedium" style={styles.scoreText}>
          {'Combinam em '}
          <Text variant="titleLarge" style={{ color: brand.amarelo }}>
            {String(agree)}
          </Text>
          {` de ${total} temas`}
        </Text>
        <View style={styles.track}>
          <View testID="hero-bar" style={[styles.fill, { width: `${Math.min(percent, 100)}%` }]} />
        </View>
      </View>
    </View>
  );
}

/**
 * Draws a section only when its list has entries, so an empty one leaves no heading behind. The
 * topic is the React key in each list and must therefore be unique within it.
 */
function ReadyMap({ map }: { map: CoupleMap }) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  // Kept here and not in the dialog, because the dialog is unmounted on closing and would lose the
  // message. The dialog sets and clears it through `onError`.
  const [shareError, setShareError] = useState<string | null>(null);
  // The order of `people` matters: the first name is put on the `mine` answers and the second on
  // the `theirs` answers, with the same colours as their avatars in the hero.
  const [me, partner] = map.people ?? [];
  // A missing list is treated as an empty one, here and in the next two lines.
  const agreements = map.agreements ?? [];
  const divergences = map.divergences ?? [];
  const sensitive = map.sensitive ?? [];
  return (
    <Screen
      footer={
        <Button mode="contained" icon="instagram" contentStyle={{ height: 52 }} onPress={() => setOpen(true)}>
          Compartilhar nos Stories
        </Button>
      }
    >
      <Hero map={map} />
      {agreements.length > 0 ? (
        <Section icon="check-circle-outline" color={INCOME_GREEN} title="Concordam" count={agreements.length}>
          {agreements.map((a) => (
            <Item key={a.topic} topic={a.topic} text={a.answer ?? 'Vocês pensam parecido.'} />
          ))}
        </Section>
      ) : null}
      {divergences.length > 0 ? (
        <Section icon="chat-processing-outline" color={brand.amarelo} title="Vale conversar" count={divergences.length}>
          {divergences.map((d) => (
            <View key={d.topic} style={styles.entry}>
              <Text variant="titleSmall">{d.topic}</Text>
              <Answer name={me?.name} color={INCOME_GREEN} answer={d.mine} />
              <Answer name={partner?.name} color={brand.coral} answer={d.theirs} />
              {d.tip ? <Tip>{d.tip}</Tip> : null}
            </View>
          ))}
        </Section>
      ) : null}
      {sensitive.length > 0 ? (
        <Section icon="heart-half-full" color={brand.coral} title="Ponto sensível" count={sensitive.length}>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            Aqui o app não mostra o que cada um respondeu, nem se vocês combinam. São temas para conversarem com calma.
          </Text>
          {sensitive.map((p) => (
            <View key={p.topic} style={styles.entry}>
              <Text variant="titleSmall">{p.topic}</Text>
              {p.tip ? <Tip>{p.tip}</Tip> : null}
            </View>
          ))}
        </Section>
      ) : null}
      {/* Mounted only while open: the modal's closing animation would otherwise swallow a quick reopen. */}
      {open ? (
        <ShareDialog
          card={storyCardData(map)}
          onClose={() => setOpen(false)}
          error={shareError}
          onError={setShareError}
        />
      ) : null}
    </Screen>
  );
}

/**
 * Only the part of the navigation state that the search below needs. The nested `state` is
 * optional because a route need not hold a navigator, or may not have rendered it yet.
 */
type NavState = { routes?: { name: string; state?: NavState }[] } | undefined;

/**
 * Searches the whole tree, depth first, and stops at the first match. An undefined state counts as
 * having no routes, which ends the recursion and yields false before navigation is ready.
 */
const holdsRoute = (state: NavState, name: string): boolean =>
  (state?.routes ?? []).some((r) => r.name === name || holdsRoute(r.state, name));

/**
 * The tab frame keeps the live connection that announces the map. A map opened straight from an
 * address (a bookmark on the web) has no frame beneath it, so it listens itself until it closes.
 */
function useMapAnnouncements() {
  const frameBeneath = holdsRoute(useRootNavigationState() as NavState, '(tabs)');
  const me = useMe();
  // Hooks must run on every render, so the choice is made through the argument and not by skipping
  // the call: the user id is withheld when the tab frame is there. It is also undefined until the
  // user's data has loaded.
  useRealtime(frameBeneath ? undefined : me.data?.user.id, me.data?.couple?.id);
}

/**
 * Picks the screen from the query and then from the map's status. Each status is handled by an
 * early return, and whatever is left is treated as waiting for the partner.
 */
export function MapScreen() {
  const theme = useAppTheme();
  const map = useCoupleMap();
  // Must stay above the early returns: hooks need the same order on every render, and the
  // announcements should also be heard while the map is loading.
  useMapAnnouncements();

  // Data is checked before the error, so an error is shown only when there is no map at all to
  // display. A map already held stays on screen even if the query reports an error.
  if (!map.data) {
    return (
      <View style={[styles.centered, { backgroundColor: theme.colors.background }]}>
        {map.isError ? (
          <HelperText type="error" visible>
            {errorMessage(map.error)}
          </HelperText>
        ) : (
          <ActivityIndicator size="large" color={theme.colors.primary} />
        )}
      </View>
    );
  }

  const data = map.data;
  if (data.status === 'ready') return <ReadyMap map={data} />;
  // The button uses `replace`, so the quiz takes the place of this prompt in the history and going
  // back does not return to it.
  if (data.status === 'waiting_me') {
    return (
      <Screen
        title="Primeiro, o seu teste"
        subtitle="O mapa compara as respostas de vocês dois. Comece pelo seu."
        footer={
          <Button mode="contained" contentStyle={{ height: 52 }} onPress={() => router.replace('/quiz')}>
            Fazer o teste
          </Button>
        }
      />
    );
  }
  // Here the button uses `push`, so the map stays beneath the invitation and going back returns to
  // it.
  if (data.status === 'no_partner') {
    return (
      <Screen
        title="Falta o seu par"
        subtitle="O mapa aparece quando o seu par entrar no Duplapp e fizer o teste."
        footer={
          <Button mode="contained" contentStyle={{ height: 52 }} onPress={() => router.push('/(onboarding)/invite')}>
            Chamar meu par
          </Button>
        }
      />
    );
  }
  // Partner details may be missing here: the label helper receives an undefined name, and the
  // counts fall back to "0 de 0".
  const partner = data.partner;
  return (
    <Screen
      title={`Falta ${partnerLabel(partner?.name)} terminar`}
      subtitle={`${partner?.answered ?? 0} de ${partner?.total ?? 0} respondidas. O mapa aparece aqui sozinho quando terminar.`}
    />
  );
}

/**
 * The second avatar is pulled 14 to the left over the first. The avatars' border has the hero's
 * background colour, so it reads as a gap between the circles. The track hides its overflow to
 * keep the bar inside the rounded ends.
 */
const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  hero: { borderRadius: 24, padding: 22, gap: 10, alignItems: 'center' },
  avatars: { flexDirection: 'row' },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    borderWidth: 3,
    borderColor: brand.verde,
    alignItems: 'center',
    justifyContent: 'center',
  },
  second: { marginLeft: -14 },
  avatarText: { color: '#FFFFFF', fontSize: 24, fontWeight: '800' },
  kicker: { color: 'rgba(255,255,255,0.8)', letterSpacing: 1 },
  heroTitle: { color: '#FFFFFF', textAlign: 'center' },
  tagline: { color: 'rgba(255,255,255,0.92)', textAlign: 'center' },
  score: {
    alignSelf: 'stretch',
    backgroundColor: 'rgba(255,255,255,0.12)',
    borderRadius: 16,
    padding: 14,
    gap: 10,
  },
  scoreText: { color: '#FFFFFF', textAlign: 'center' },
  track: { height: 10, borderRadius: 5, backgroundColor: 'rgba(255,255,255,0.2)', overflow: 'hidden' },
  fill: { height: 10, borderRadius: 5, backgroundColor: brand.amarelo },
  entry: { gap: 8 },
});
