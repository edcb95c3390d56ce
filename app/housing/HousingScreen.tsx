import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { errorMessage } from '../core/api';
import { formatCents } from '../core/format';
import { useHousingSimulation, type HousingSchedule, type HousingSimulation } from '../core/simulations';
import { SectionTitle, SurfaceCard } from '../ui/controls';
import { FormMessage } from '../ui/FormMessage';
import { MoneyInput } from '../ui/MoneyInput';
import { Screen } from '../ui/Screen';
import { brand, INCOME_GREEN } from '../ui/theme';
import { useAppTheme } from '../ui/useAppTheme';
import { HousingChart, useSystemColors } from './HousingChart';
import { belowLine, EMPTY_FORM, housingRequest, monthLines, pctText, typingPct, type HousingForm } from './housing';
import { ScheduleTable } from './ScheduleTable';

function PctInput({
  label,
  value,
  onChange,
  allowNegative = false,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  allowNegative?: boolean;
}) {
  return (
    <TextInput
      mode="outlined"
      style={styles.half}
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={(text) => onChange(typingPct(text, allowNegative))}
      keyboardType={allowNegative ? 'numbers-and-punctuation' : 'decimal-pad'}
    />
  );
}

function Figure({ label, cents, wide = false }: { label: string; cents: number; wide?: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.figure, wide ? styles.wideFigure : null]}>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {label}
      </Text>
      <Text variant="titleMedium">{formatCents(cents)}</Text>
    </View>
  );
}

function SystemCard({
  name,
  note,
  color,
  schedule,
}: {
  name: string;
  note: string;
  color: string;
  schedule: HousingSchedule;
}) {
  const theme = useAppTheme();
  return (
    <SurfaceCard style={styles.system} padding={16}>
      <View testID={`system-${name.toLowerCase()}`} style={styles.systemInner}>
        <View style={[styles.systemBar, { backgroundColor: color }]} />
        <Text variant="titleLarge">{name}</Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {note}
        </Text>
        <Figure label="Primeira parcela" cents={schedule.first_cents} />
        <Figure label="Última parcela" cents={schedule.last_cents} />
        <Figure label="Total pago" cents={schedule.total_cents} />
        <Figure label="Juros" cents={schedule.interest_cents} />
      </View>
    </SurfaceCard>
  );
}

function Results({ simulation, financedCents }: { simulation: HousingSimulation; financedCents: number }) {
  const theme = useAppTheme();
  const colors = useSystemColors();
  const [tableOpen, setTableOpen] = useState(false);
  const { wealth } = simulation;
  return (
    <>
      <SectionTitle icon="scale-balance">SAC e Price lado a lado</SectionTitle>
      <View style={styles.sideBySide}>
        <SystemCard name="SAC" note="Parcelas que caem mês a mês" color={colors.sac} schedule={simulation.sac} />
        <SystemCard
          name="Price"
          note="Parcelas iguais do começo ao fim"
          color={colors.price}
          schedule={simulation.price}
        />
      </View>
      <Text variant="bodyLarge">{belowLine(simulation.sac_below_price_from_month)}</Text>
      <Button mode="outlined" icon="table" onPress={() => setTableOpen(true)}>
        Ver a tabela mês a mês
      </Button>
      {tableOpen ? <ScheduleTable simulation={simulation} onClose={() => setTableOpen(false)} /> : null}

      <SectionTitle icon="calendar-month-outline" color={brand.coral}>
        Olhando para o mês de vocês
      </SectionTitle>
      <SurfaceCard>
        <View testID="month-lines" style={styles.lines}>
          {monthLines(simulation).map((line) => (
            <Text key={line} variant="bodyLarge">
              {line}
            </Text>
          ))}
        </View>
      </SurfaceCard>

      <SectionTitle icon="chart-line">Parcelas e saldo ao longo do prazo</SectionTitle>
      <SurfaceCard>
        <HousingChart simulation={simulation} financedCents={financedCents} />
      </SurfaceCard>

      <SectionTitle icon="piggy-bank-outline" color={INCOME_GREEN}>
        Patrimônio ao fim do prazo
      </SectionTitle>
      <SurfaceCard>
        <View testID="wealth" style={styles.sideBySideInner}>
          <Figure label="Financiar" cents={wealth.buy_cents} wide />
          <Figure label="Alugar e investir" cents={wealth.rent_cents} wide />
        </View>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          Financiar: o imóvel pelo preço de hoje, mais o que render a diferença nos meses em que o aluguel custaria mais
          que a parcela. Alugar e investir: a entrada rendendo, mais a diferença nos meses em que a parcela da Price
          custaria mais que o aluguel.
        </Text>
      </SurfaceCard>
    </>
  );
}

export function HousingScreen() {
  const theme = useAppTheme();
  const [form, setForm] = useState<HousingForm>(EMPTY_FORM);
  const simulate = useHousingSimulation();
  const request = housingRequest(form);
  const set = (field: keyof HousingForm) => (text: string) => {
    setForm((current) => ({ ...current, [field]: text }));
    // A refusal is about what was sent: typing again clears it.
    if (simulate.isError) simulate.reset();
  };
  // After a comparison the form folds into one summary, so that the figures come into view.
  const [editing, setEditing] = useState(true);
  const compare = () => {
    if (request) simulate.mutate(request, { onSuccess: () => setEditing(false) });
  };
  const shown = simulate.data;
  const shownRequest = simulate.variables;

  return (
    <Screen
      title="Alugar ou financiar?"
      subtitle="SAC ou Price, olhando para o mês de vocês."
      footer={
        editing ? (
          <Button
            mode="contained"
            contentStyle={styles.main}
            onPress={compare}
            disabled={!request || simulate.isPending}
            loading={simulate.isPending}
          >
            Comparar
          </Button>
        ) : (
          <Button mode="outlined" icon="pencil-outline" contentStyle={styles.main} onPress={() => setEditing(true)}>
            Alterar os dados
          </Button>
        )
      }
    >
      {!editing && shownRequest ? (
        <SurfaceCard>
          <View testID="housing-summary" style={styles.summary}>
            <Text variant="titleMedium">
              {`${formatCents(shownRequest.price_cents)} com ${formatCents(shownRequest.down_cents ?? 0)} de entrada`}
            </Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {`${pctText(shownRequest.annual_rate_pct)} ao ano em ${shownRequest.months} meses · aluguel hoje ${formatCents(shownRequest.rent_cents ?? 0)}`}
            </Text>
          </View>
        </SurfaceCard>
      ) : null}
      {editing ? (
        <SurfaceCard>
          <MoneyInput label="Valor do imóvel" value={form.price} onChange={set('price')} />
          <MoneyInput label="Entrada" value={form.down} onChange={set('down')} />
          <View style={styles.pair}>
            <PctInput label="Juros ao ano (%)" value={form.rate} onChange={set('rate')} />
            <TextInput
              mode="outlined"
              style={styles.half}
              label="Prazo (meses)"
              accessibilityLabel="Prazo (meses)"
              value={form.months}
              onChangeText={(text) => set('months')(text.replace(/\D/g, '').slice(0, 3))}
              keyboardType="number-pad"
            />
          </View>
          <MoneyInput label="Seguro e taxas por mês (opcional)" value={form.fees} onChange={set('fees')} />
          <MoneyInput label="Aluguel hoje" value={form.rent} onChange={set('rent')} />
          <View style={styles.pair}>
            <PctInput
              label="Reajuste do aluguel ao ano (%)"
              value={form.rentAdjust}
              onChange={set('rentAdjust')}
              allowNegative
            />
            <PctInput
              label="Rendimento da reserva ao ano (%)"
              value={form.savings}
              onChange={set('savings')}
              allowNegative
            />
          </View>
          {simulate.isError ? <FormMessage>{errorMessage(simulate.error)}</FormMessage> : null}
        </SurfaceCard>
      ) : null}
      {shown && shownRequest ? (
        <Results simulation={shown} financedCents={shownRequest.price_cents - (shownRequest.down_cents ?? 0)} />
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  main: { height: 52 },
  // Two to a row where both labels fit whole; on a phone's width each field takes the row.
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  half: { flexGrow: 1, flexBasis: 220 },
  sideBySide: { flexDirection: 'row', gap: 12 },
  sideBySideInner: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
  system: { flex: 1 },
  systemInner: { gap: 10 },
  systemBar: { height: 4, width: 32, borderRadius: 2 },
  figure: { gap: 2 },
  wideFigure: { flexGrow: 1, flexBasis: 130 },
  lines: { gap: 10 },
  summary: { gap: 4 },
});
