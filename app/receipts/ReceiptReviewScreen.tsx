/*
 * Shows one receipt according to how far its reading has got, and lets the user correct and
 * confirm the expense taken from it. The route's id feeds `useReceipt`, and the result leads to a
 * not-found, waiting or failure view, or to the review form. In the form, the amount, shop name,
 * visibility and payer live in local state until confirming sends them in a single update.
 * Discarding deletes the transaction instead and goes back. Issues and doubts attached to the
 * receipt become warning chips above the amount.
 */
import { Fragment, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { isNfceAddress } from 'duplapp-contract/nfceAddress';
import { NFCE_HOST_SUFFIX } from '../core/config';
import { ActivityIndicator, Button, Card, Divider, HelperText, IconButton, Text, TextInput } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { errorMessage } from '../core/api';
import { formatCents, formatDate, maskMoney, parseToCents } from '../core/format';
import { useMe } from '../core/me';
import { joinedPartnerName } from '../core/partner';
import { isMissingReceipt, useReceipt, type Receipt } from '../core/receipts';
import { useDeleteTransaction, useUpdateTransaction, type Transaction } from '../core/transactions';
import type { Visibility } from '../core/types';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { ChoiceChip } from '../ui/controls';
import { MoneyInput } from '../ui/MoneyInput';
import { PaidByToggle } from '../ui/PaidByToggle';
import { Screen } from '../ui/Screen';
import { useAppTheme } from '../ui/useAppTheme';
import { VisibilityToggle } from '../ui/VisibilityToggle';
import { ItemRow } from './ItemRow';
import { doubtTexts, issueText, itemCountText, UNKNOWN_ISSUE_TEXT } from './issues';

/** Opened straight from a link there is nothing to go back to: the home tab stands in. */
function leave() {
  // `replace` takes this screen out of the history, so going back from home does not land on a
  // receipt that was just discarded.
  if (router.canGoBack()) router.back();
  else router.replace('/(tabs)/home');
}

export function ReceiptReviewScreen() {
  // Route params arrive as strings. `duplicate` counts by being non-empty, so whatever text it
  // carries turns the notice on.
  const params = useLocalSearchParams<{ id: string; duplicate?: string }>();
  const receipt = useReceipt(Number(params.id));
  // Only a read made since the screen opened: a copy cached earlier may predate a saved change.
  const data = receipt.readSinceOpened ? receipt.data : undefined;

  // Tested before the data check: a missing receipt leaves `data` undefined, and the next line
  // would keep the spinner up for it.
  if (isMissingReceipt(receipt.error)) return <MissingView />;
  // A cached copy alone also waits here. The form copies its starting values into state once, when
  // it mounts, so mounting it on a stale copy would keep the old amount and visibility even after
  // the fresh read arrived.
  if (!data || data.status === 'recebido' || data.status === 'processando') return <WaitingView />;
  // A finished reading without a transaction counts as a failure too, since the form has nothing
  // to edit or confirm without one. `data.error` may be null in that case.
  if (data.status === 'erro' || !data.transaction) return <FailureView error={data.error} />;
  // Keyed by the transaction, so a new one starts from its own total and visibility.
  return (
    <ReviewView
      key={data.transaction.id}
      receipt={data}
      transaction={data.transaction}
      // A photo of a receipt already recorded turns into that receipt once the server has read it.
      duplicate={!!params.duplicate || data.duplicate === true}
    />
  );
}

/**
 * Has no timer or request of its own: it goes away when `useReceipt` gives the parent a fresh read
 * with another status.
 */
function WaitingView() {
  const theme = useAppTheme();
  return (
    <View style={[styles.waiting, { backgroundColor: theme.colors.background }]}>
      <ActivityIndicator size="large" />
      <Text variant="titleMedium">Lendo a nota…</Text>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        Leva uns 5 a 10 segundos.
      </Text>
    </View>
  );
}

function MissingView() {
  return (
    <Screen
      title="Nota não encontrada"
      subtitle="Ela pode ter sido descartada, ou o endereço está incompleto."
      footer={
        <Button mode="contained" contentStyle={styles.mainButton} onPress={leave}>
          Voltar
        </Button>
      }
    />
  );
}

/**
 * A null `error` falls back to the general advice about taking another photo.
 */
function FailureView({ error }: { error: string | null }) {
  return (
    <Screen
      title="Não deu para ler"
      subtitle={error ?? 'Tente outra foto, com a nota inteira e bem iluminada.'}
      footer={
        <Button mode="contained" contentStyle={styles.mainButton} onPress={leave}>
          Voltar
        </Button>
      }
    />
  );
}

/** One warning about the reading; `known` is false for a key this app has no sentence for. */
function IssueChip({ text, known }: { text: string; known: boolean }) {
  const theme = useAppTheme();
  // Must stay paired with the background picked below: error colours for a known warning, neutral
  // surface colours for an unknown key, so that one does not look like an alarm.
  const ink = known ? theme.colors.onErrorContainer : theme.colors.onSurfaceVariant;
  return (
    <View
      style={[styles.issue, { backgroundColor: known ? theme.colors.errorContainer : theme.colors.surfaceVariant }]}
    >
      <MaterialCommunityIcons name={known ? 'alert-circle-outline' : 'information-outline'} size={18} color={ink} />
      <Text variant="bodyMedium" style={[styles.issueText, { color: ink }]}>
        {text}
      </Text>
    </View>
  );
}

/** The sentence of each warning, in order, then the reader's own doubts. */
function warningsOf(receipt: Receipt, itemCount: number): { text: string; known: boolean }[] {
  // Order and repeats are kept. Two unknown keys give two chips with the same sentence, which is
  // why the list in the review adds the index to its React key.
  const issues = receipt.issues.map((issue) => {
    // This issue alone can have a sentence built from the two item counts; for other keys, or when
    // no such sentence comes back, `counted` is null and the general text is used.
    const counted = issue === 'itens_nao_batem' ? itemCountText(itemCount, receipt.items_printed ?? null) : null;
    const text = counted ?? issueText(issue);
    // `known` looks at `text` before the fallback is applied; testing the final sentence would
    // mark every issue as known.
    return { text: text ?? UNKNOWN_ISSUE_TEXT, known: text !== null };
  });
  // Doubts come with their sentence ready, so they count as known. Two issues and one doubt give
  // three chips, the doubt last.
  return [...issues, ...doubtTexts(receipt.doubts ?? null).map((text) => ({ text, known: true }))];
}

type ReviewProps = { receipt: Receipt; transaction: Transaction; duplicate: boolean };

/**
 * The editable fields are seeded from `transaction` at mount, so a later refetch of the same
 * transaction does not overwrite what the user typed. Items, warnings and the date line are read
 * from the props on every render and do follow a refetch.
 */
function ReviewView({ receipt, transaction, duplicate }: ReviewProps) {
  const theme = useAppTheme();
  const update = useUpdateTransaction();
  const remove = useDeleteTransaction();
  // Held as masked text, not as a number: 1234 cents enter `maskMoney` as the digits "1234", and
  // `parseToCents` turns the text back into cents below.
  const [amount, setAmount] = useState(() => maskMoney(String(transaction.amount_cents)));
  const [visibility, setVisibility] = useState<Visibility>(transaction.visibility);
  const me = useMe();
  const partnerName = joinedPartnerName(me.data);
  const myId = me.data?.user?.id;
  // Stays undefined until the profile has loaded and a partner has joined; `confirm` then leaves
  // the payer out.
  const partnerId = partnerName !== null ? me.data?.partner?.id : undefined;
  // Who paid it starts as recorded (its author unless told otherwise); null until chosen here.
  const [paidByMe, setPaidByMe] = useState<boolean | null>(null);
  // `paid_by` decides when present; otherwise `mine` does, and an absent `mine` counts as the
  // user's own. Before the profile loads, `Number(undefined)` is NaN, which equals nothing, so a
  // recorded payer reads as not me for that moment.
  const recordedByMe =
    transaction.paid_by !== undefined ? transaction.paid_by === Number(myId) : transaction.mine !== false;
  // `??` and not `||`: choosing the partner stores false, which must win over a `recordedByMe` of
  // true.
  const mine = paidByMe ?? recordedByMe;
  // Governs both the toggle and the sending of `paid_by`. Switching to private hides the question
  // but keeps the choice, which returns if the expense is shared again.
  const askPaidBy = partnerName !== null && visibility === 'compartilhado';
  const [merchant, setMerchant] = useState(transaction.merchant_name ?? '');
  const [editingMerchant, setEditingMerchant] = useState(false);
  const [askingDiscard, setAskingDiscard] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Text that does not parse becomes 0, and 0 disables the confirm button.
  const cents = parseToCents(amount) ?? 0;
  const items = transaction.items ?? [];
  const warnings = warningsOf(receipt, items.length);
  const candidates = receipt.doubts?.total_candidates ?? [];
  const muted = { color: theme.colors.onSurfaceVariant };

  // `||` is needed because a blank name trims to an empty string, which `??` would let through.
  // Clearing the field therefore means null.
  const typedMerchant = merchant.trim() || null;
  // The name is sent only if it differs from the stored one. With "Mercado" stored, typing
  // "Mercado " trims to the same name and adds no key; clearing it sends null.
  const merchantChange = typedMerchant !== transaction.merchant_name ? { merchant_name: typedMerchant } : {};

  // Serves a first confirmation and a later save alike: the status sent is the same, and only the
  // button's label differs.
  async function confirm() {
    setError(null);
    try {
      // `mutateAsync` rejects on failure, so awaiting it keeps the navigation below from running
      // unless the update succeeded. For the payer, `mine` false with a partner id of 8 sends
      // `paid_by: 8`.
      await update.mutateAsync({
        id: transaction.id,
        status: 'confirmado',
        visibility,
        amount_cents: cents,
        ...merchantChange,
        ...(askPaidBy && myId && partnerId ? { paid_by: Number(mine ? myId : partnerId) } : {}),
      });
      // Back to the tab frame already underneath when there is one: replacing would stack a second
      // frame (and a second realtime connection) above it. Without one, this replaces the review.
      router.dismissTo('/(tabs)/home');
    } catch (failure) {
      // The form stays mounted with its edits, so the user can press the button again without
      // retyping.
      setError(errorMessage(failure));
    }
  }

  // The dialog closes before the request starts; while it runs, the discard button underneath is
  // disabled by `remove.isPending`.
  async function discard() {
    setAskingDiscard(false);
    try {
      await remove.mutateAsync(transaction.id);
      // Inside the `try`, after the await, so a failed deletion keeps the user on the receipt.
      leave();
    } catch {
      // The button is enabled again; the receipt is still there to try once more.
    }
  }

  const dateLine = `${formatDate(transaction.occurred_on)}${transaction.category ? ` · ${transaction.category.name}` : ''}`;

  // A candidate chip writes into the same amount text as the money field, and its selection
  // compares cents: typing a total equal to a candidate lights that chip too. The QR button
  // replaces this screen and carries the visibility currently chosen, saved or not.
  return (
    <Screen
      footer={
        <>
          <Button
            mode="contained"
            contentStyle={styles.mainButton}
            disabled={cents === 0 || update.isPending}
            loading={update.isPending}
            onPress={() => void confirm()}
          >
            {transaction.status === 'confirmado' ? 'Salvar' : 'Confirmar e lançar'}
          </Button>
          <Button
            mode="text"
            textColor={theme.colors.error}
            disabled={remove.isPending}
            onPress={() => setAskingDiscard(true)}
          >
            Descartar nota
          </Button>
          {askingDiscard ? (
            <ConfirmDialog
              title="Descartar esta nota?"
              text="O gasto e os itens lidos saem do app. Não dá para desfazer."
              cancelLabel="Manter"
              confirmLabel="Descartar"
              onCancel={() => setAskingDiscard(false)}
              onConfirm={() => void discard()}
            />
          ) : null}
        </>
      }
    >
      {duplicate ? (
        <View style={[styles.note, { backgroundColor: theme.colors.tertiaryContainer }]}>
          <MaterialCommunityIcons name="information-outline" size={20} color={theme.colors.onTertiaryContainer} />
          <Text variant="bodyMedium" style={[styles.issueText, { color: theme.colors.onTertiaryContainer }]}>
            Essa nota já tinha sido lançada. Abrimos a mesma, para não contar duas vezes.
          </Text>
        </View>
      ) : null}
      <View style={styles.heading}>
        {editingMerchant ? (
          <TextInput
            mode="outlined"
            label="Nome da loja"
            accessibilityLabel="Nome da loja"
            value={merchant}
            onChangeText={setMerchant}
            autoFocus
            maxLength={120}
            onSubmitEditing={() => setEditingMerchant(false)}
          />
        ) : (
          <View style={styles.headline}>
            <Text variant="headlineSmall" style={[styles.headlineText, { fontFamily: 'Nunito_800ExtraBold' }]}>
              {typedMerchant ?? 'Nota'}
            </Text>
            <IconButton
              icon="pencil-outline"
              size={20}
              accessibilityLabel="Editar nome da loja"
              onPress={() => setEditingMerchant(true)}
            />
          </View>
        )}
        <Text variant="bodyMedium" style={muted}>
          {dateLine}
        </Text>
      </View>
      {warnings.length > 0 ? (
        <View style={styles.issues}>
          {warnings.map((warning, i) => (
            <IssueChip key={`${warning.text}-${i}`} text={warning.text} known={warning.known} />
          ))}
        </View>
      ) : null}
      <MoneyInput label="Total pago" value={amount} onChange={setAmount} />
      {receipt.issues.includes('soma_nao_bate') && receipt.items_sum_cents !== null ? (
        <Text variant="bodyMedium" style={muted}>{`Os itens somam ${formatCents(receipt.items_sum_cents)}.`}</Text>
      ) : null}
      {candidates.length > 1 ? (
        <View style={styles.candidates}>
          <Text variant="bodyMedium" style={muted}>
            Valores que li na nota; toque no certo:
          </Text>
          <View style={styles.chips}>
            {candidates.map((candidate) => (
              <ChoiceChip
                key={candidate}
                label={formatCents(candidate)}
                selected={candidate === cents}
                onPress={() => setAmount(maskMoney(String(candidate)))}
              />
            ))}
          </View>
        </View>
      ) : null}
      {receipt.nfce_url && isNfceAddress(receipt.nfce_url, NFCE_HOST_SUFFIX) ? (
        <Button
          mode="contained-tonal"
          icon="qrcode"
          onPress={() => router.replace({ pathname: '/nfce', params: { url: receipt.nfce_url ?? '', visibility } })}
        >
          Ler a nota pelo QR Code
        </Button>
      ) : null}
      <Text variant="titleSmall">Quem vê?</Text>
      <VisibilityToggle value={visibility} onChange={setVisibility} />
      {askPaidBy ? (
        <PaidByToggle testID="review-paid-by" mine={mine} partnerName={partnerName} onChange={setPaidByMe} />
      ) : null}
      {items.length > 0 ? (
        <Card mode="outlined">
          <Card.Title
            titleVariant="titleMedium"
            title={items.length === 1 ? '1 item' : `${items.length} itens`}
            subtitle="Toque no item para ver o histórico de preço; na categoria, para corrigir."
            subtitleNumberOfLines={2}
          />
          <Card.Content>
            {items.map((item, i) => (
              <Fragment key={item.id}>
                {i > 0 ? <Divider /> : null}
                <ItemRow transactionId={transaction.id} item={item} />
              </Fragment>
            ))}
          </Card.Content>
        </Card>
      ) : null}
      {error ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
    </Screen>
  );
}

/**
 * `issueText` is shared by the warning chips and the duplicate notice; its `flex: 1` makes a long
 * sentence wrap beside the icon instead of running past the edge.
 */
const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  mainButton: { height: 52 },
  heading: { gap: 4 },
  headline: { flexDirection: 'row', alignItems: 'center' },
  headlineText: { flex: 1 },
  issues: { gap: 8 },
  candidates: { gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  issue: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  issueText: { flex: 1 },
  note: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 12, padding: 12 },
});
