/*
 * Draws the form for an entry written by hand and keeps no state of its own. Values come in
 * through `entry`, and a press or keystroke goes out through `onChange` as an object holding just
 * the changed field, which the owner must merge and pass back for the form to show it. Sending the
 * entry is also left to the owner.
 */
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import type { DayChoice } from '../core/dates';
import type { Category } from '../core/transactions';
import type { Visibility } from '../core/types';
import { ChoiceChip, SectionTitle, SurfaceCard, type IconName } from '../ui/controls';
import { MoneyInput } from '../ui/MoneyInput';
import { PaidByToggle } from '../ui/PaidByToggle';
import { VisibilityToggle } from '../ui/VisibilityToggle';
import { ErrorLine } from './ErrorLine';

/** What the card edits; the screen holds it, since the visibility also goes with a receipt. */
export interface ManualEntry {
  /**
   * The text of the money field, not a number; the owner turns it into cents.
   */
  amount: string;
  description: string;
  /**
   * Null means no category is chosen, which is a valid entry.
   */
  categoryId: number | null;
  /**
   * A relative choice, turned into a real date when the entry is sent.
   */
  day: DayChoice;
  visibility: Visibility;
  /** Whether the person entering it paid it; otherwise the partner did (shared entries only). */
  paidByMe: boolean;
}

export interface ManualEntryCardProps {
  entry: ManualEntry;
  /**
   * Receives a partial entry, so the handler must merge it; replacing the whole entry with it
   * would lose the other fields.
   */
  onChange: (change: Partial<ManualEntry>) => void;
  /** The top-level categories, offered as chips. */
  categories: Category[];
  /**
   * Null hides the error line below the card.
   */
  error: string | null;
  /** The partner, once both are in: a shared entry then says who paid it. */
  partnerName?: string | null;
}

/** "Ou anote à mão": amount, description, day, category and who sees it. */
export function ManualEntryCard({ entry, onChange, categories, error, partnerName }: ManualEntryCardProps) {
  // Pressing the selected category again clears it: with 3 chosen, pressing 3 sends null and
  // pressing 5 sends 5. The payer toggle needs both a partner name and a shared entry. Hiding it
  // leaves `paidByMe` untouched, so switching to private and back shows the earlier choice.
  const { amount, description, categoryId, day, visibility, paidByMe } = entry;
  return (
    <>
      <SectionTitle icon="pencil-outline">Ou anote à mão</SectionTitle>
      <SurfaceCard>
        <MoneyInput label="Quanto?" value={amount} onChange={(value) => onChange({ amount: value })} />
        <TextInput
          mode="outlined"
          label="O quê? (ex.: Uber, padaria)"
          accessibilityLabel="O quê? (ex.: Uber, padaria)"
          value={description}
          onChangeText={(value) => onChange({ description: value })}
        />
        <View style={styles.chips}>
          <ChoiceChip
            label="Hoje"
            icon="calendar-today"
            selected={day === 'hoje'}
            onPress={() => onChange({ day: 'hoje' })}
          />
          <ChoiceChip
            label="Ontem"
            icon="calendar-arrow-left"
            selected={day === 'ontem'}
            onPress={() => onChange({ day: 'ontem' })}
          />
        </View>
        <Text variant="titleSmall">Categoria</Text>
        <View style={styles.chips}>
          {categories.map((category) => (
            <ChoiceChip
              key={category.id}
              label={category.name}
              icon={(category.icon as IconName | null) ?? undefined}
              selected={category.id === categoryId}
              onPress={() => onChange({ categoryId: category.id === categoryId ? null : category.id })}
            />
          ))}
        </View>
        <Text variant="titleSmall">Quem vê?</Text>
        <VisibilityToggle value={visibility} onChange={(value) => onChange({ visibility: value })} />
        {partnerName && visibility === 'compartilhado' ? (
          <PaidByToggle
            testID="entry-paid-by"
            mine={paidByMe}
            partnerName={partnerName}
            onChange={(mine) => onChange({ paidByMe: mine })}
          />
        ) : null}
      </SurfaceCard>
      {error !== null ? <ErrorLine text={error} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
