import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { router, useLocalSearchParams, useRootNavigationState } from 'expo-router';
import { Button, Text } from 'react-native-paper';
import { errorMessage } from '../core/api';
import { addMonths, twoDigits } from '../core/dates';
import { formatCents, monthLabel } from '../core/format';
import { useMe } from '../core/me';
import { joinedPartnerName } from '../core/partner';
import { useRealtime } from '../core/realtime';
import {
  balanceLine,
  SPLIT_LABELS,
  useMarkPaid,
  useSetSplit,
  useSettlement,
  useUndoPaid,
  type Settlement,
  type SettlementSplit,
} from '../core/settlements';
import { ActionTile, SectionTitle, SurfaceCard } from '../ui/controls';
import { FormMessage } from '../ui/FormMessage';
import { Screen } from '../ui/Screen';
import { SegmentedSwitch } from '../ui/SegmentedSwitch';
import { brand, SPENDING_GREY } from '../ui/theme';
import { useAppTheme } from '../ui/useAppTheme';
import { copyText } from './copyText';
import { PixKeyForm } from './PixKeyForm';
import { PixQr } from './PixQr';

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/** The months before `month`, newest first. */
function earlierMonths(month: string, count: number): string[] {
  const [year, number] = month.split('-').map(Number);
  return Array.from({ length: count }, (_, i) => {
    const earlier = addMonths({ year, month: number }, -(i + 1));
    return `${earlier.year}-${twoDigits(earlier.month)}`;
  });
}

function splitEffect(settlement: Settlement, partnerName: string): string {
  if (settlement.split === 'proporcional' && settlement.split_applied === 'meio_a_meio') {
    return 'Sem a renda compartilhada dos dois lançada, a divisão fica meio a meio.';
  }
  if (settlement.split_applied === 'meio_a_meio') return 'Cada um fica com metade dos gastos compartilhados.';
  return `Pela renda compartilhada, você fica com ${settlement.share_pct.me}% dos gastos e ${partnerName} com ${settlement.share_pct.partner}%.`;
}

function Row({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={styles.row}>
      <Text variant="bodyLarge" style={styles.rowLabel}>
        {label}
      </Text>
      <Text variant="titleMedium" testID={testID}>
        {value}
      </Text>
    </View>
  );
}

type NavState = { routes?: { name: string; state?: NavState }[] } | undefined;

const holdsRoute = (state: NavState, name: string): boolean =>
  (state?.routes ?? []).some((r) => r.name === name || holdsRoute(r.state, name));

export function SettlementScreen() {
  const { month: raw } = useLocalSearchParams<{ month: string }>();
  const month = typeof raw === 'string' && MONTH.test(raw) ? raw : '';
  const me = useMe();
  // The tab frame beneath keeps the live connection; opened from an address, the screen listens itself,
  // so the partner's "Já paguei" shows here at once either way.
  const frameBeneath = holdsRoute(useRootNavigationState() as NavState, '(tabs)');
  useRealtime(frameBeneath ? undefined : me.data?.user.id, me.data?.couple?.id);
  const partnerName = joinedPartnerName(me.data);
  const settlement = useSettlement(month, month !== '' && partnerName !== null);

  if (month === '') return <Screen title="Acerto do mês" subtitle="Esse mês não existe." />;
  if (me.data && partnerName === null) {
    return <Screen title="Acerto do mês" subtitle="O acerto é entre vocês dois: ele começa quando seu par entrar." />;
  }
  if (settlement.isError) {
    return <Screen title="Acerto do mês" subtitle={errorMessage(settlement.error)} />;
  }
  if (!settlement.data || partnerName === null) {
    return (
      <Screen title="Acerto do mês" subtitle={monthLabel(month)}>
        <ActivityIndicator />
      </Screen>
    );
  }
  return <SettlementView month={month} settlement={settlement.data} partnerName={partnerName} />;
}

type ViewProps = { month: string; settlement: Settlement; partnerName: string };

function SettlementView({ month, settlement, partnerName }: ViewProps) {
  const theme = useAppTheme();
  const muted = { color: theme.colors.onSurfaceVariant };
  const markPaid = useMarkPaid(month);
  const undo = useUndoPaid(month);
  const setSplit = useSetSplit();
  const [error, setError] = useState<string | null>(null);
  const [shownCode, setShownCode] = useState<string | null>(null);
  const [copied, setCopied] = useState<boolean | null>(null);
  const owing = settlement.balance_cents < 0;
  const open = settlement.balance_cents !== 0;

  async function run(work: () => Promise<unknown>) {
    setError(null);
    try {
      await work();
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }

  async function copy(code: string) {
    setShownCode(code);
    setCopied(await copyText(code));
  }

  return (
    <Screen title="Acerto do mês" subtitle={monthLabel(month)}>
      <SurfaceCard>
        <Text testID="settlement-balance" variant="headlineSmall" style={styles.line}>
          {balanceLine(settlement.balance_cents, partnerName)}
        </Text>
        {settlement.note ? <Text variant="bodyMedium">{settlement.note}</Text> : null}
        <Row label="Gastos compartilhados" value={formatCents(settlement.total_cents)} />
        <Row label="Você pagou" value={formatCents(settlement.paid_cents.me)} testID="paid-me" />
        <Row label={`${partnerName} pagou`} value={formatCents(settlement.paid_cents.partner)} testID="paid-partner" />
        <Row label="Sua parte" value={formatCents(settlement.share_cents.me)} testID="share-me" />
        <Row
          label={`Parte de ${partnerName}`}
          value={formatCents(settlement.share_cents.partner)}
          testID="share-partner"
        />
      </SurfaceCard>

      <SectionTitle icon="scale-balance">Como vocês dividem</SectionTitle>
      <SurfaceCard>
        <SegmentedSwitch<SettlementSplit>
          value={settlement.split}
          onChange={(split) => run(() => setSplit.mutateAsync(split))}
          options={[
            { value: 'meio_a_meio', label: SPLIT_LABELS.meio_a_meio },
            { value: 'proporcional', label: SPLIT_LABELS.proporcional },
          ]}
        />
        <Text variant="bodyMedium" style={muted}>
          {splitEffect(settlement, partnerName)}
        </Text>
      </SurfaceCard>

      {open ? (
        <>
          <SectionTitle icon="bank-transfer">
            {owing ? `Pagar ${partnerName}` : `${partnerName} paga você`}
          </SectionTitle>
          <SurfaceCard>
            {owing && settlement.pix_payload ? (
              <View style={styles.pix}>
                <PixQr payload={settlement.pix_payload} />
                <Button mode="outlined" icon="content-copy" onPress={() => copy(settlement.pix_payload ?? '')}>
                  Copiar código Pix
                </Button>
                {shownCode ? (
                  <>
                    <Text testID="pix-code" selectable variant="bodySmall" style={styles.code}>
                      {shownCode}
                    </Text>
                    <Text variant="bodySmall" style={muted}>
                      {copied ? 'Código copiado. Cole no app do seu banco.' : 'Selecione o código acima e copie.'}
                    </Text>
                  </>
                ) : null}
              </View>
            ) : owing ? (
              <Text variant="bodyMedium" style={muted}>
                {`${partnerName} ainda não cadastrou uma chave Pix. Peça a chave, ou pague como preferirem.`}
              </Text>
            ) : (
              <Text variant="bodyMedium" style={muted}>
                {`Quando ${partnerName} pagar, qualquer um de vocês toca em "Já paguei".`}
              </Text>
            )}
            <Button
              mode="contained"
              icon="check"
              loading={markPaid.isPending}
              disabled={markPaid.isPending}
              onPress={() => run(() => markPaid.mutateAsync())}
            >
              Já paguei
            </Button>
          </SurfaceCard>
        </>
      ) : null}
      {settlement.transferred ? (
        <Button
          mode="text"
          icon="undo"
          loading={undo.isPending}
          disabled={undo.isPending}
          onPress={() => run(() => undo.mutateAsync())}
        >
          Desfazer o pagamento
        </Button>
      ) : null}
      {error !== null ? <FormMessage>{error}</FormMessage> : null}

      <SectionTitle icon="key-outline">Sua chave Pix</SectionTitle>
      <PixKeyForm partnerName={partnerName} />

      <SectionTitle icon="history" color={SPENDING_GREY}>
        Meses anteriores
      </SectionTitle>
      {earlierMonths(month, 3).map((earlier) => (
        <ActionTile
          key={earlier}
          icon="calendar-month-outline"
          color={brand.verde}
          title={monthLabel(earlier)}
          compact
          // The same screen shows the other month: going back still leads where it was opened from.
          onPress={() => router.setParams({ month: earlier })}
        />
      ))}
    </Screen>
  );
}

const styles = StyleSheet.create({
  line: { fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'baseline', gap: 12 },
  rowLabel: { flex: 1 },
  pix: { alignItems: 'center', gap: 12 },
  code: { fontFamily: 'monospace', alignSelf: 'stretch' },
});
