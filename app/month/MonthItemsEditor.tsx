/*
 * Lists one kind of monthly item (incomes, fixed bills or debts) and adds or removes entries
 * through a form that opens in place. `KINDS` holds what differs between them: texts, row line and
 * request body; the component picks one entry by `resource` and runs the same code for all. Typed
 * text stays in state as strings, is parsed on each render to decide `valid`, and on submit
 * becomes a `Filled` that `body` turns into the request. The fields are cleared and the form
 * closed only after the save succeeds.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, Text, TextInput } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { errorMessage } from '../core/api';
import { formatCents, monthYear, parseToCents } from '../core/format';
import {
  useDeleteMonthItem,
  useMonthItems,
  useSaveMonthItem,
  type Debt,
  type FixedBill,
  type IncomeSource,
  type MonthItemInput,
  type MonthResource,
} from '../core/month';
import type { Visibility } from '../core/types';
import { FormMessage } from '../ui/FormMessage';
import { MoneyInput } from '../ui/MoneyInput';
import { VisibilityToggle } from '../ui/VisibilityToggle';
import { useAppTheme } from '../ui/useAppTheme';
import { firstDueOn } from './firstDueOn';

const NBSP = '\u00A0';

/**
 * Ties each resource name to its record type, so `describe` in a `KINDS` entry can read only
 * fields that its own items have.
 */
type Records = { 'income-sources': IncomeSource; 'fixed-bills': FixedBill; debts: Debt };

/** What the form holds once it is valid. */
type Filled = { name: string; visibility: Visibility; cents: number; day: number; installments: number };

/** Everything that differs between the three kinds; the editor itself has one path for all. */
type Kind<R extends MonthResource> = {
  texts: { add: string; name: string; amount: string; day: string; empty: string };
  /** Debts also ask how many instalments are left. */
  asksInstallments: boolean;
  /** The line under a row's name (its units never split across lines) and the amount at its right. */
  describe: (item: Records[R]) => { line: string; amount: number };
  /**
   * `today` is passed in for debts, which derive the first due date from it; the other two kinds
   * ignore it.
   */
  body: (form: Filled, today: Date) => MonthItemInput<R>;
};

const KINDS: { [R in MonthResource]: Kind<R> } = {
  'income-sources': {
    texts: {
      add: 'Adicionar renda',
      name: 'De onde vem (ex.: Salário)',
      amount: 'Valor',
      day: 'Dia que cai',
      empty: 'Nenhuma renda ainda.',
    },
    asksInstallments: false,
    describe: (item) => ({ line: `todo${NBSP}dia${NBSP}${item.day_of_month}`, amount: item.amount_cents }),
    // `installments` is dropped here: the field is never shown for this kind, so its value is just
    // 0, from `Number('')`.
    body: ({ name, visibility, cents, day }) => ({ name, visibility, amount_cents: cents, day_of_month: day }),
  },
  'fixed-bills': {
    texts: {
      add: 'Adicionar conta fixa',
      name: 'Conta (ex.: Aluguel)',
      amount: 'Valor',
      day: 'Dia do vencimento',
      empty: 'Nenhuma conta ainda.',
    },
    asksInstallments: false,
    describe: (item) => ({ line: `vence${NBSP}dia${NBSP}${item.due_day}`, amount: item.amount_cents }),
    body: ({ name, visibility, cents, day }) => ({ name, visibility, amount_cents: cents, due_day: day }),
  },
  debts: {
    texts: {
      add: 'Adicionar dívida ou parcela',
      name: 'Dívida (ex.: Carro)',
      amount: 'Valor da parcela',
      day: 'Dia do vencimento',
      empty: 'Nenhuma dívida. Ótimo!',
    },
    asksInstallments: true,
    // Due day 31, 12 instalments and an end of "2027-12-31T00:00:00Z" read "dia 31 · 12x · termina
    // em dez/2027". The slice keeps "2027-12-31", so the time and zone never reach `monthYear`.
    describe: (item) => ({
      line: [
        `dia${NBSP}${item.due_day}`,
        `${item.installments_total}x`,
        `termina${NBSP}em${NBSP}${monthYear(item.ends_on.slice(0, 10))}`,
      ].join(' · '),
      amount: item.installment_cents,
    }),
    // The typed day and the first date may differ: day 30 entered on 20 February 2026 sends
    // `due_day` 30 with `first_due_on` "2026-02-28".
    body: ({ name, visibility, cents, day, installments }, today) => ({
      name,
      visibility,
      installment_cents: cents,
      due_day: day,
      installments_total: installments,
      first_due_on: firstDueOn(today, day),
    }),
  },
};

/**
 * Strips before cutting, so other characters use up none of the allowance: "1a23" with a limit of
 * 2 gives "12", not "1".
 */
const onlyDigits = (text: string, max: number) => text.replace(/\D/g, '').slice(0, max);

export function MonthItemsEditor<R extends MonthResource>({ resource }: { resource: R }) {
  const theme = useAppTheme();
  const kind: Kind<R> = KINDS[resource];
  const { texts } = kind;
  // Asks for the user's own items only; the request carries `scope=me`.
  const list = useMonthItems(resource, 'me');
  const save = useSaveMonthItem(resource);
  const remove = useDeleteMonthItem(resource);

  // The draft lives here, not inside the form's card, so "Cancelar" unmounts the fields but keeps
  // what was typed and any error for the next opening.
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  const [amount, setAmount] = useState('');
  const [day, setDay] = useState('');
  const [installments, setInstallments] = useState('');
  // A successful save does not reset this, so the last choice carries over to the next item added
  // in this editor.
  const [visibility, setVisibility] = useState<Visibility>('compartilhado');
  const [error, setError] = useState<string | null>(null);

  // Null when the text is not an amount; zero is turned down separately below.
  const cents = parseToCents(amount);
  // "05" becomes 5. An empty field becomes 0, which is out of range as well.
  const dayNumber = Number(day);
  const installmentsNumber = Number(installments);
  // Day 31 is accepted whatever the current month, because `firstDueOn` caps the date it builds.
  // Instalments count only for kinds that ask for them; otherwise their empty field would block
  // the save for good.
  const valid =
    name.trim() !== '' &&
    cents !== null &&
    cents !== 0 &&
    day !== '' &&
    dayNumber >= 1 &&
    dayNumber <= 31 &&
    (!kind.asksInstallments || (installments !== '' && installmentsNumber >= 1));

  async function submit() {
    // Repeats the button's condition and narrows `cents` to a number for `body`.
    if (!valid || cents === null) return;
    setError(null);
    // Built before the first await from the values on screen, with the date read at the press and
    // not when the form was opened.
    const body = kind.body(
      { name: name.trim(), visibility, cents, day: dayNumber, installments: installmentsNumber },
      new Date(),
    );
    try {
      // A rejection jumps to the catch and skips the resets, which is what keeps the form open and
      // filled after a failure.
      await save.mutateAsync(body);
      setName('');
      setAmount('');
      setDay('');
      setInstallments('');
      setOpen(false);
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }

  // There is no data while loading or after a failed load. The empty array keeps the mapping
  // simple, and `isSuccess` decides whether the empty text may show.
  const items = list.data ?? [];

  return (
    <View style={styles.editor}>
      {list.isSuccess && items.length === 0 && !open ? (
        <Text style={{ color: theme.colors.onSurfaceVariant }}>{texts.empty}</Text>
      ) : null}
      {items.map((item) => {
        // Renamed because `amount` already names the form's text in this scope.
        const { line, amount: itemAmount } = kind.describe(item);
        return (
          <View key={item.id} style={[styles.row, { backgroundColor: theme.colors.surface }]}>
            <MaterialCommunityIcons
              name={item.visibility === 'privado' ? 'lock' : 'account-multiple'}
              size={20}
              color={theme.colors.onSurfaceVariant}
              accessibilityLabel={item.visibility === 'privado' ? 'Só eu' : 'Casal vê'}
            />
            <View style={styles.rowText}>
              <Text variant="titleSmall" numberOfLines={1}>
                {item.name}
              </Text>
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {line}
              </Text>
            </View>
            <Text variant="titleSmall">{formatCents(itemAmount)}</Text>
            <IconButton
              icon="delete-outline"
              size={20}
              accessibilityLabel={`Remover ${item.name}`}
              onPress={() => remove.mutate(item.id)}
            />
          </View>
        );
      })}
      {open ? (
        <Card mode="outlined" style={{ backgroundColor: theme.colors.surface }}>
          <Card.Content style={styles.form}>
            <TextInput
              mode="outlined"
              label={texts.name}
              accessibilityLabel={texts.name}
              value={name}
              onChangeText={setName}
              autoFocus
            />
            <MoneyInput label={texts.amount} value={amount} onChange={setAmount} />
            <View style={styles.pair}>
              <TextInput
                mode="outlined"
                style={styles.half}
                label={texts.day}
                accessibilityLabel={texts.day}
                value={day}
                onChangeText={(t) => setDay(onlyDigits(t, 2))}
                keyboardType="number-pad"
              />
              {kind.asksInstallments ? (
                <TextInput
                  mode="outlined"
                  style={styles.half}
                  label="Parcelas que faltam"
                  accessibilityLabel="Parcelas que faltam"
                  value={installments}
                  onChangeText={(t) => setInstallments(onlyDigits(t, 3))}
                  keyboardType="number-pad"
                />
              ) : null}
            </View>
            <VisibilityToggle value={visibility} onChange={setVisibility} />
            {error ? <FormMessage>{error}</FormMessage> : null}
            <View style={styles.actions}>
              <Button mode="text" onPress={() => setOpen(false)}>
                Cancelar
              </Button>
              <Button mode="contained" onPress={submit} disabled={!valid || save.isPending} loading={save.isPending}>
                Salvar
              </Button>
            </View>
          </Card.Content>
        </Card>
      ) : (
        <Button mode="outlined" icon="plus" onPress={() => setOpen(true)}>
          {texts.add}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  editor: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 16, paddingLeft: 14, paddingVertical: 6 },
  rowText: { flex: 1, gap: 2 },
  form: { gap: 12, paddingTop: 4 },
  // Two to a row where both labels fit whole; on a phone's width each field takes the row.
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  half: { flexGrow: 1, flexBasis: 200 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
