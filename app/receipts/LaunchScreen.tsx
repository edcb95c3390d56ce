import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import { Button, HelperText, Snackbar, Text, TextInput } from 'react-native-paper';
import { errorMessage } from '../core/api';
import { entryDate, type DayChoice } from '../core/dates';
import { formatCents, parseToCents } from '../core/format';
import { useUploadReceipt } from '../core/receipts';
import { useCategories, useCreateTransaction } from '../core/transactions';
import type { Visibility } from '../core/types';
import { ActionTile, ChoiceChip, SectionTitle, SurfaceCard, type IconName } from '../ui/controls';
import { MoneyInput } from '../ui/MoneyInput';
import { Screen } from '../ui/Screen';
import { brand, INCOME_GREEN, SPENDING_GREY } from '../ui/theme';
import { useAppTheme } from '../ui/useAppTheme';
import { VisibilityToggle } from '../ui/VisibilityToggle';
import { pickReceipt, type ReceiptSource } from './pickReceipt';

const NOTICE_MS = 3000;

function confirmationText(cents: number, description: string): string {
  return description ? `Anotado: ${formatCents(cents)}, ${description}.` : `Anotado: ${formatCents(cents)}.`;
}

export function LaunchScreen() {
  const categories = useCategories();
  const create = useCreateTransaction();
  const [sent, setSent] = useState<number | null>(null);
  const upload = useUploadReceipt(setSent);

  const [amount, setAmount] = useState('');
  const [description, setDescription] = useState('');
  const [categoryId, setCategoryId] = useState<number | null>(null);
  const [day, setDay] = useState<DayChoice>('hoje');
  const [visibility, setVisibility] = useState<Visibility>('compartilhado');
  // One error line, shown beside what failed: the receipt tiles or the manual entry.
  const [error, setError] = useState<{ text: string; from: 'nota' | 'mao' } | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  const cents = parseToCents(amount) ?? 0;
  const uploading = upload.isPending;

  async function sendReceipt(source: ReceiptSource) {
    setError(null);
    setSent(null);
    try {
      const file = await pickReceipt(source);
      if (!file) return;
      const { data: receipt, duplicate } = await upload.mutateAsync({ file, visibility });
      const id = String(receipt.id);
      router.push({ pathname: '/receipt/[id]', params: duplicate ? { id, duplicate: '1' } : { id } });
    } catch (failure) {
      setError({ text: errorMessage(failure), from: 'nota' });
    }
  }

  async function submit() {
    setError(null);
    const text = description.trim();
    try {
      await create.mutateAsync({
        amount_cents: cents,
        occurred_on: entryDate(day, new Date()),
        ...(text ? { description: text } : {}),
        category_id: categoryId,
        visibility,
      });
      setNotice(confirmationText(cents, text));
      setAmount('');
      setDescription('');
      setCategoryId(null);
    } catch (failure) {
      setError({ text: errorMessage(failure), from: 'mao' });
    }
  }

  const topLevel = (categories.data ?? []).filter((c) => c.parent_id === null);

  return (
    <View style={styles.page}>
      <Screen
        title="Lançar"
        subtitle="Entra na hora na projeção do mês."
        footer={
          <>
            {/* Anchored to the footer's top edge, so the confirmation rises above the button, not over it. */}
            <View style={styles.noticeAnchor}>
              <Snackbar
                visible={notice !== null}
                duration={NOTICE_MS}
                onDismiss={() => setNotice(null)}
                action={{ label: 'Ver projeção', onPress: () => router.navigate('/(tabs)/home') }}
              >
                {notice ?? ''}
              </Snackbar>
            </View>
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
        <SectionTitle icon="receipt-text-outline">Pela nota</SectionTitle>
        <ActionTile
          icon="qrcode-scan"
          color={INCOME_GREEN}
          title="Ler o QR Code da nota"
          badge="mais preciso"
          subtitle="Os itens vêm direto da SEFAZ, sem IA."
          disabled={uploading}
          onPress={() =>
            router.push({ pathname: '/nfce', params: visibility === 'privado' ? { visibility: 'privado' } : {} })
          }
        />
        <ActionTile
          icon="camera-outline"
          color={brand.coral}
          title="Fotografar a nota"
          subtitle="Cupom sem QR ou nota amassada: a IA lê e você confere."
          loading={uploading}
          progress={sent}
          onPress={() => void sendReceipt('camera')}
        />
        <View style={styles.pair}>
          <ActionTile
            compact
            icon="image-outline"
            color={brand.amarelo}
            title="Galeria"
            disabled={uploading}
            onPress={() => void sendReceipt('galeria')}
            style={styles.half}
          />
          <ActionTile
            compact
            icon="file-pdf-box"
            color={SPENDING_GREY}
            title="PDF"
            disabled={uploading}
            onPress={() => void sendReceipt('pdf')}
            style={styles.half}
          />
        </View>
        {error?.from === 'nota' ? <ErrorLine text={error.text} /> : null}

        <SectionTitle icon="tag-outline">Preços</SectionTitle>
        <View style={styles.pair}>
          <ActionTile
            compact
            icon="barcode-scan"
            color={INCOME_GREEN}
            title="Bipar produto"
            onPress={() => router.push('/scan')}
            style={styles.half}
          />
          <ActionTile
            compact
            icon="chart-line"
            color={brand.amarelo}
            title="Histórico"
            onPress={() => router.push('/products')}
            style={styles.half}
          />
        </View>

        <SectionTitle icon="pencil-outline">Ou anote à mão</SectionTitle>
        <SurfaceCard>
          <MoneyInput label="Quanto?" value={amount} onChange={setAmount} />
          <TextInput
            mode="outlined"
            label="O quê? (ex.: Uber, padaria)"
            accessibilityLabel="O quê? (ex.: Uber, padaria)"
            value={description}
            onChangeText={setDescription}
          />
          <View style={styles.chips}>
            <ChoiceChip label="Hoje" icon="calendar-today" selected={day === 'hoje'} onPress={() => setDay('hoje')} />
            <ChoiceChip
              label="Ontem"
              icon="calendar-arrow-left"
              selected={day === 'ontem'}
              onPress={() => setDay('ontem')}
            />
          </View>
          <Text variant="titleSmall">Categoria</Text>
          <View style={styles.chips}>
            {topLevel.map((category) => (
              <ChoiceChip
                key={category.id}
                label={category.name}
                icon={(category.icon as IconName | null) ?? undefined}
                selected={category.id === categoryId}
                onPress={() => setCategoryId(category.id === categoryId ? null : category.id)}
              />
            ))}
          </View>
          <Text variant="titleSmall">Quem vê?</Text>
          <VisibilityToggle value={visibility} onChange={setVisibility} />
        </SurfaceCard>
        {error?.from === 'mao' ? <ErrorLine text={error.text} /> : null}
      </Screen>
    </View>
  );
}

function ErrorLine({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <HelperText type="error" visible style={{ color: theme.colors.error }}>
      {text}
    </HelperText>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  mainButton: { height: 52 },
  noticeAnchor: { height: 0, marginBottom: -8, zIndex: 1 },
});
