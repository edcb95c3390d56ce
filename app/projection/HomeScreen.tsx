/*
 * Gathers the account, the projection and the prompt data into the home page. Control runs in
 * order: the account settles the scope, the scope lets the projection be asked for, and when the
 * server can't be reached a saved home fills the gaps. `p`, `shownScope` and `shownMe` hold the
 * outcome of that choice, and the header, hero and event lists are drawn from them, so live and
 * saved data share one layout.
 */
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import { ActivityIndicator, Button, Card, FAB, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { errorMessage } from '../core/api';
import { formatCents } from '../core/format';
import { useMe } from '../core/me';
import { useProjection, type Projection } from '../core/month';
import { isUnreachable, useKeepHome, useSavedHome } from '../core/offlineHome';
import { isCoupleComplete } from '../core/partner';
import { useQuizProfile } from '../core/quiz';
import { usePendingTransactions } from '../core/transactions';
import type { Scope } from '../core/types';
import { useWide } from '../ui/layout';
import { useAppTheme } from '../ui/useAppTheme';
import { EventLists } from './EventLists';
import { HomeHeader } from './HomeHeader';
import { HomePrompts } from './HomePrompts';
import { ProjectionHero } from './ProjectionHero';
import { PromptCard } from './PromptCard';
import { savedAtText } from './home';
import { useEffectiveScope } from './scope';

export function HomeScreen() {
  const theme = useAppTheme();
  const wide = useWide();
  const me = useMe();
  // Can be undefined until the account settles it; the checks on `scope` below exist for that.
  const scope = useEffectiveScope(me);
  const projection = useProjection(scope);
  const pending = usePendingTransactions();
  const profile = useQuizProfile();
  // Handed the fetched values, not the substitutes chosen below, so a saved home isn't passed back
  // as a new one.
  useKeepHome(me.data, scope, projection.data);
  // Without the server, the home last seen stands in for what cannot be fetched, and says so.
  const unreachable = isUnreachable(me) || (scope !== undefined && isUnreachable(projection));
  const saved = useSavedHome(unreachable);
  // A projection already in memory wins over the saved one, even when the latest request failed.
  const offline = unreachable && projection.data === undefined ? saved.data : null;
  const p = projection.data ?? offline?.projection;
  // The scope travels with its projection: a saved couple projection keeps the couple's wording
  // even if the live scope is unknown or different.
  const shownScope = projection.data ? scope : offline?.scope;
  // Chosen apart from the projection, so a loaded account is used even beside a saved projection.
  const shownMe = me.data ?? offline?.me;

  // Also when the server could not be reached and nothing was kept to show instead (a first start offline).
  const failure = projection.isError
    ? errorMessage(projection.error)
    : unreachable && !offline && !saved.isLoading
      ? 'Sem conexão com o servidor.'
      : null;

  // The account too when it is missing: its answer may change which flow is fetched.
  const retry = () => {
    if (me.data === undefined) void me.refetch();
    // Without a scope there is nothing to ask for yet; the account's answer brings the scope, and
    // the projection request follows from it.
    if (scope) void projection.refetch();
  };
  // The offline notice takes precedence over the error text, and either one replaces the spinner.
  // After a failed refresh the earlier projection stays on screen below the message.
  const message = offline ? 'Sem conexão: mostrando a última projeção salva.' : failure;
  // The spinner also while the account loads: the projection waits for it to know the scope.
  const status = message ? (
    <Card mode="outlined">
      <Card.Content style={{ gap: 8 }}>
        <Text>{message}</Text>
        {offline ? (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {savedAtText(offline.saved_at)}
          </Text>
        ) : null}
        <Button mode="text" onPress={retry} style={{ alignSelf: 'flex-start' }}>
          Tentar de novo
        </Button>
      </Card.Content>
    </Card>
  ) : projection.isPending ? (
    <ActivityIndicator style={{ marginTop: 48 }} size="large" />
  ) : null;

  // Built once and placed by width: beside the hero on wide windows, above it on narrow ones. The
  // partner's name is trimmed before the test, so a blank one also becomes "seu par".
  const prompts = (
    <HomePrompts
      complete={isCoupleComplete(shownMe)}
      profile={profile.data}
      pending={pending.data}
      partnerName={shownMe?.partner?.name?.trim() || 'seu par'}
    />
  );
  const projectionBlock = p && shownScope ? <ProjectionBlock projection={p} scope={shownScope} /> : null;
  const eventLists = p ? <EventLists eventos={p.eventos} /> : null;

  // The pull indicator turns only when a projection is already shown; during the first load the
  // large spinner stands alone.
  return (
    <SafeAreaView edges={['top']} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScrollView
        contentContainerStyle={[styles.scroll, wide ? styles.scrollWide : styles.scrollNarrow]}
        refreshControl={
          <RefreshControl refreshing={!!p && projection.isFetching} onRefresh={() => void projection.refetch()} />
        }
      >
        <View style={styles.column}>
          <HomeHeader me={shownMe} month={p?.month} showSignOut={!wide} />
          {status}
          {wide ? (
            <View style={styles.columns}>
              <View style={[styles.stack, { flex: 3 }]}>{projectionBlock}</View>
              <View style={[styles.stack, { flex: 2 }]}>
                {prompts}
                {eventLists}
              </View>
            </View>
          ) : (
            <>
              {prompts}
              {projectionBlock}
              {eventLists}
            </>
          )}
        </View>
      </ScrollView>
      {!wide ? (
        <FAB icon="plus" label="Lançar" style={styles.fab} onPress={() => router.push('/(tabs)/launch')} />
      ) : null}
    </SafeAreaView>
  );
}

function ProjectionBlock({ projection: p, scope }: { projection: Projection; scope: Scope }) {
  const theme = useAppTheme();
  // The note depends on the month's estimate but prints the daily average. With no events, both
  // the prompt and the button below it lead to the month screen; with events only the button
  // remains.
  return (
    <View style={styles.stack}>
      <ProjectionHero projection={p} scope={scope} />
      {p.variavel_estimado_cents > 0 ? (
        <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
          {`Já contando ~${formatCents(p.media_diaria_variavel_cents)}/dia de gastos do dia a dia até o fim do mês.`}
        </Text>
      ) : null}
      {p.eventos.length === 0 ? (
        <PromptCard
          tone="accent"
          title="Monte o esqueleto do mês"
          subtitle="Rendas e contas fixas entram uma vez só."
          action={{ label: 'Começar', onPress: () => router.push('/month') }}
        />
      ) : null}
      {/* At the start edge: the floating button stands at the end edge, so it never covers this one. */}
      <Button mode="text" icon="cog-outline" onPress={() => router.push('/month')} style={{ alignSelf: 'flex-start' }}>
        Rendas, contas e dívidas
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { alignItems: 'center' },
  scrollWide: { padding: 32 },
  // The floating button stands over the end of the list: the last element must be able to scroll clear of it.
  scrollNarrow: { padding: 16, paddingBottom: 96 },
  column: { width: '100%', maxWidth: 1200, gap: 16 },
  columns: { flexDirection: 'row', alignItems: 'flex-start', gap: 24 },
  stack: { gap: 16 },
  note: { textAlign: 'center' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
