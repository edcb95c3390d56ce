import type { ReactNode } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import { ActivityIndicator, Avatar, Button, Card, FAB, IconButton, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { errorMessage } from '../core/api';
import { formatCents, monthLabel } from '../core/format';
import { useMe, useSignOut } from '../core/me';
import { useProjection } from '../core/month';
import { useQuizProfile } from '../core/quiz';
import { usePendingTransactions } from '../core/transactions';
import { useWide } from '../ui/layout';
import { SurfaceCard } from '../ui/controls';
import { brand, INK_ON_AMARELO } from '../ui/theme';
import { useAppTheme } from '../ui/useAppTheme';
import { CoupleAvatars } from './CoupleAvatars';
import { EventRow } from './EventRow';
import { firstName, pastEvents, pendingTitle, upcomingEvents } from './home';
import { ProjectionHero } from './ProjectionHero';
import { isCoupleComplete, useEffectiveScope } from './scope';
import { ScopeSwitch } from './ScopeSwitch';

export function HomeScreen() {
  const theme = useAppTheme();
  const wide = useWide();
  const signOut = useSignOut();
  const me = useMe();
  const complete = isCoupleComplete(me.data);
  const scope = useEffectiveScope(me.data);
  const projection = useProjection(scope);
  const pending = usePendingTransactions();
  const profile = useQuizProfile();

  const p = projection.data;
  const partnerName = me.data?.partner?.name ?? null;
  const subtitle = `${p ? monthLabel(p.month) : ' '}${complete ? ` · com ${partnerName || 'seu par'}` : ' · seu par ainda não entrou'}`;

  const header = (
    <View style={styles.header}>
      <View style={styles.greeting}>
        <CoupleAvatars me={me.data?.user.name} partner={complete ? partnerName : null} />
        <View style={styles.greetingText}>
          <Text variant="titleLarge" numberOfLines={1}>{`Oi, ${firstName(me.data?.user.name)}!`}</Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} numberOfLines={2}>
            {subtitle}
          </Text>
        </View>
        {!wide ? <IconButton icon="logout" accessibilityLabel="Sair" onPress={() => void signOut()} /> : null}
      </View>
      <ScopeSwitch hasCouple={complete} />
    </View>
  );

  const status = projection.isPending ? (
    <ActivityIndicator style={{ marginTop: 48 }} size="large" />
  ) : projection.isError ? (
    <Card mode="outlined">
      <Card.Content style={{ gap: 8 }}>
        <Text>{errorMessage(projection.error)}</Text>
        <Button mode="text" onPress={() => void projection.refetch()} style={{ alignSelf: 'flex-start' }}>
          Tentar de novo
        </Button>
      </Card.Content>
    </Card>
  ) : null;

  const prompts: ReactNode[] = [];
  if (!complete) {
    prompts.push(
      <Card key="partner" mode="contained" style={{ backgroundColor: theme.colors.secondaryContainer }}>
        <Card.Title
          titleVariant="titleMedium"
          title="Falta o seu par"
          subtitle="O Fluxo do casal abre quando ele aceitar o convite."
          subtitleNumberOfLines={2}
          titleStyle={{ color: theme.colors.onSecondaryContainer }}
          subtitleStyle={{ color: theme.colors.onSecondaryContainer }}
          left={(props) => <Avatar.Icon {...props} icon="account-heart" />}
        />
        <Card.Actions>
          <Button mode="contained" icon="whatsapp" onPress={() => router.push('/(onboarding)/invite')}>
            Convidar meu par
          </Button>
        </Card.Actions>
      </Card>,
    );
  }
  if (profile.data && !profile.data.complete) {
    const started = profile.data.answered > 0;
    prompts.push(
      <Card key="quiz" mode="contained" style={{ backgroundColor: theme.colors.surface }}>
        <Card.Title
          titleVariant="titleMedium"
          title="Teste do casal"
          subtitle={
            started
              ? `${profile.data.answered} de ${profile.data.total} respondidas`
              : 'Descubra seu perfil e o mapa de vocês (4 min).'
          }
          subtitleNumberOfLines={2}
          left={(props) => (
            <Avatar.Icon
              {...props}
              icon="cards-heart-outline"
              color="#FFFFFF"
              style={{ backgroundColor: brand.coral }}
            />
          )}
        />
        <Card.Actions>
          <Button mode="contained" onPress={() => router.push('/quiz')}>
            {started ? 'Continuar' : 'Fazer o teste'}
          </Button>
        </Card.Actions>
      </Card>,
    );
  }
  if (pending.data && pending.data.length > 0) {
    prompts.push(
      <Card key="pending" mode="contained" style={{ backgroundColor: theme.colors.surface }}>
        <Card.Title
          titleVariant="titleMedium"
          title={pendingTitle(pending.data.length)}
          subtitle="Só entram na projeção depois de confirmadas."
          subtitleNumberOfLines={2}
          left={(props) => (
            <Avatar.Icon
              {...props}
              icon="receipt-text-check-outline"
              color={INK_ON_AMARELO}
              style={{ backgroundColor: brand.amarelo }}
            />
          )}
        />
        <Card.Content style={{ gap: 4 }}>
          {pending.data.slice(0, 3).map((t) => (
            <Pressable
              key={t.id}
              accessibilityRole="button"
              onPress={
                t.receipt_id != null
                  ? () => router.push({ pathname: '/receipt/[id]', params: { id: String(t.receipt_id) } })
                  : undefined
              }
              style={styles.pendingRow}
            >
              <View style={{ flex: 1 }}>
                <Text variant="titleSmall">{t.merchant_name || t.description || 'Nota'}</Text>
                <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                  {formatCents(t.amount_cents)}
                </Text>
              </View>
              <MaterialCommunityIcons name="chevron-right" size={22} color={theme.colors.onSurfaceVariant} />
            </Pressable>
          ))}
        </Card.Content>
      </Card>,
    );
  }

  const projectionBlock = p ? (
    <View style={styles.stack}>
      <ProjectionHero projection={p} scope={scope} />
      {p.variavel_estimado_cents > 0 ? (
        <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
          {`Já contando ~${formatCents(p.media_diaria_variavel_cents)}/dia de gastos do dia a dia até o fim do mês.`}
        </Text>
      ) : null}
      {p.eventos.length === 0 ? (
        <Card mode="contained" style={{ backgroundColor: theme.colors.primaryContainer }}>
          <Card.Title
            titleVariant="titleMedium"
            title="Monte o esqueleto do mês"
            subtitle="Rendas e contas fixas entram uma vez só."
            titleStyle={{ color: theme.colors.onPrimaryContainer }}
            subtitleStyle={{ color: theme.colors.onPrimaryContainer }}
          />
          <Card.Actions>
            <Button mode="contained" onPress={() => router.push('/month')}>
              Começar
            </Button>
          </Card.Actions>
        </Card>
      ) : null}
      <Button mode="text" icon="cog-outline" onPress={() => router.push('/month')} style={{ alignSelf: 'center' }}>
        Rendas, contas e dívidas
      </Button>
    </View>
  ) : null;

  const upcoming = p ? upcomingEvents(p.eventos) : [];
  const past = p ? pastEvents(p.eventos) : [];
  const eventLists = p ? (
    <>
      {upcoming.length > 0 ? (
        <SurfaceCard>
          <Text variant="titleMedium">O que vem por aí</Text>
          {upcoming.map((e, i) => (
            <EventRow key={`u${i}`} event={e} />
          ))}
        </SurfaceCard>
      ) : null}
      {past.length > 0 ? (
        <SurfaceCard>
          <Text variant="titleMedium">Já aconteceu</Text>
          {past.map((e, i) => (
            <EventRow key={`p${i}`} event={e} />
          ))}
        </SurfaceCard>
      ) : null}
    </>
  ) : null;

  return (
    <SafeAreaView edges={['top']} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScrollView
        contentContainerStyle={[styles.scroll, { padding: wide ? 32 : 16, paddingBottom: wide ? 32 : 96 }]}
        refreshControl={
          <RefreshControl refreshing={!!p && projection.isFetching} onRefresh={() => void projection.refetch()} />
        }
      >
        <View style={styles.column}>
          {header}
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

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { alignItems: 'center' },
  column: { width: '100%', maxWidth: 1200, gap: 16 },
  header: { gap: 14 },
  greeting: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  greetingText: { flex: 1 },
  columns: { flexDirection: 'row', alignItems: 'flex-start', gap: 24 },
  stack: { gap: 16 },
  note: { textAlign: 'center' },
  pendingRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
