/*
 * Lets a person record a spending in two ways: by sending a receipt taken from a picker, or by
 * filling in an entry by hand. The entry state is held here because its visibility goes with both.
 * A receipt runs from tile to picker to upload and then to the review route, while `submit` posts
 * the manual entry and stays on the page with a notice. Both paths share one error state tagged
 * with its origin, so starting either one clears the message of the other.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import { Button } from 'react-native-paper';
import { errorMessage } from '../core/api';
import { entryDate } from '../core/dates';
import { formatCents, parseToCents } from '../core/format';
import { useMe } from '../core/me';
import { joinedPartnerName } from '../core/partner';
import { useUploadReceipt } from '../core/receipts';
import { useCategories, useCreateTransaction } from '../core/transactions';
import { Screen } from '../ui/Screen';
import { LaunchNotice } from './LaunchNotice';
import { ManualEntryCard, type ManualEntry } from './ManualEntryCard';
import { pickReceipt, type ReceiptSource } from './pickReceipt';
import { PriceTiles } from './PriceTiles';
import { ReceiptTiles } from './ReceiptTiles';

/**
 * Values for the first render; after a save, `submit` resets its own subset of these fields
 * instead of coming back to this object.
 */
const EMPTY_ENTRY: ManualEntry = {
  amount: '',
  description: '',
  categoryId: null,
  day: 'hoje',
  visibility: 'compartilhado',
  paidByMe: true,
};

/**
 * With 2345 cents and "padaria" the notice ends in ", padaria."; an empty description leaves out
 * the comma too.
 */
function confirmationText(cents: number, description: string): string {
  return description ? `Anotado: ${formatCents(cents)}, ${description}.` : `Anotado: ${formatCents(cents)}.`;
}

export function LaunchScreen() {
  const categories = useCategories();
  const create = useCreateTransaction();
  const me = useMe();
  const partnerName = joinedPartnerName(me.data);
  // Stays undefined while no joined partner is known, and `submit` then leaves `paid_by` out.
  const partnerId = partnerName !== null ? me.data?.partner?.id : undefined;
  const [sent, setSent] = useState<number | null>(null);
  const upload = useUploadReceipt(setSent);

  const [entry, setEntry] = useState<ManualEntry>(EMPTY_ENTRY);
  // Merges into the current state rather than the rendered one, so two changes made before the
  // next render both survive.
  const change = (fields: Partial<ManualEntry>) => setEntry((current) => ({ ...current, ...fields }));
  // One error line, shown beside what failed: the receipt tiles or the manual entry.
  const [error, setError] = useState<{ text: string; from: 'nota' | 'mao' } | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  const { visibility } = entry;
  // Text that does not parse counts as 0, the same as an empty field, and 0 keeps the main button
  // disabled.
  const cents = parseToCents(entry.amount) ?? 0;

  async function sendReceipt(source: ReceiptSource) {
    setError(null);
    // Clears the figure of the previous upload, which the tiles would otherwise show as progress
    // for this one.
    setSent(null);
    try {
      const file = await pickReceipt(source);
      // Nothing was picked, so the page stays as it was, without an error.
      if (!file) return;
      const { data: receipt, duplicate } = await upload.mutateAsync({ file, visibility });
      const id = String(receipt.id);
      // Route parameters travel as text: receipt 7 gives `id: '7'`, and `duplicate` is absent
      // rather than false when the receipt is new.
      router.push({ pathname: '/receipt/[id]', params: duplicate ? { id, duplicate: '1' } : { id } });
    } catch (failure) {
      setError({ text: errorMessage(failure), from: 'nota' });
    }
  }

  async function submit() {
    setError(null);
    const text = entry.description.trim();
    try {
      // Awaited so that a refusal jumps to the catch before the fields are cleared, and the person
      // keeps what was typed. `paid_by` goes along when three things hold: the entry is shared,
      // the partner paid, and the partner's id is known.
      await create.mutateAsync({
        amount_cents: cents,
        occurred_on: entryDate(entry.day, new Date()),
        ...(text ? { description: text } : {}),
        category_id: entry.categoryId,
        visibility,
        ...(visibility === 'compartilhado' && !entry.paidByMe && partnerId ? { paid_by: Number(partnerId) } : {}),
      });
      setNotice(confirmationText(cents, text));
      // The day and who sees it stay as chosen for the next entry; who paid goes back to the person.
      change({ amount: '', description: '', categoryId: null, paidByMe: true });
    } catch (failure) {
      setError({ text: errorMessage(failure), from: 'mao' });
    }
  }

  // Subcategories are left out; until the categories arrive the card gets an empty list and shows
  // no chips.
  const topLevel = (categories.data ?? []).filter((c) => c.parent_id === null);

  return (
    <View style={styles.page}>
      <Screen
        title="Lançar"
        subtitle="Entra na hora na projeção do mês."
        footer={
          <>
            <LaunchNotice notice={notice} onDismiss={() => setNotice(null)} />
            <Button
              mode="contained"
              contentStyle={styles.mainButton}
              disabled={cents === 0 || create.isPending}
              loading={create.isPending}
              onPress={() => void submit()}
            >
              {cents !== 0 ? `Lançar ${formatCents(cents)}` : 'Lançar'}
            </Button>
          </>
        }
      >
        <ReceiptTiles
          visibility={visibility}
          uploading={upload.isPending}
          progress={sent}
          onSend={(source) => void sendReceipt(source)}
          error={error?.from === 'nota' ? error.text : null}
        />
        <PriceTiles />
        <ManualEntryCard
          entry={entry}
          onChange={change}
          categories={topLevel}
          error={error?.from === 'mao' ? error.text : null}
          partnerName={partnerName}
        />
      </Screen>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  mainButton: { height: 52 },
});
