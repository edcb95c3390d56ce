import { useState } from 'react';
import { Button, Text, TextInput } from 'react-native-paper';
import { errorMessage } from '../core/api';
import { usePixKey, useSavePixKey, type PixKey, type PixKeyType } from '../core/settlements';
import { SurfaceCard } from '../ui/controls';
import { FormMessage } from '../ui/FormMessage';
import { SegmentedSwitch } from '../ui/SegmentedSwitch';
import { useAppTheme } from '../ui/useAppTheme';

const KEY_LABELS: Record<PixKeyType, string> = {
  celular: 'Celular com DDD',
  email: 'E-mail',
  cpf: 'CPF',
  aleatoria: 'Chave aleatória',
};

/** The person's own Pix key and the city the code carries; the partner sees it only inside that code. */
export function PixKeyForm({ partnerName }: { partnerName: string }) {
  const saved = usePixKey();
  // The form starts from the key on record, so it waits for it.
  if (saved.data === undefined) return null;
  return <KeyFields partnerName={partnerName} current={saved.data} />;
}

function KeyFields({ partnerName, current }: { partnerName: string; current: PixKey | null }) {
  const theme = useAppTheme();
  const save = useSavePixKey();
  const [type, setType] = useState<PixKeyType>(current?.type ?? 'celular');
  const [key, setKey] = useState(current?.key ?? '');
  const [city, setCity] = useState(current?.city ?? '');
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);

  async function submit() {
    setError(null);
    setDone(false);
    try {
      await save.mutateAsync({ type, key, city: city.trim() === '' ? undefined : city });
      setDone(true);
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }

  return (
    <SurfaceCard>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {`Para ${partnerName} pagar você pelo Pix. Só ${partnerName} vê a chave, dentro do código que paga você.`}
      </Text>
      <SegmentedSwitch<PixKeyType>
        value={type}
        onChange={setType}
        options={[
          { value: 'celular', label: 'Celular' },
          { value: 'email', label: 'E-mail' },
          { value: 'cpf', label: 'CPF' },
          { value: 'aleatoria', label: 'Aleatória' },
        ]}
      />
      <TextInput
        mode="outlined"
        label={KEY_LABELS[type]}
        accessibilityLabel="Chave Pix"
        value={key}
        autoCapitalize="none"
        keyboardType={
          type === 'celular' || type === 'cpf' ? 'phone-pad' : type === 'email' ? 'email-address' : 'default'
        }
        onChangeText={setKey}
      />
      <TextInput
        mode="outlined"
        label="Cidade (opcional)"
        accessibilityLabel="Cidade do código Pix"
        placeholder="BRASIL"
        value={city}
        onChangeText={setCity}
      />
      {error !== null ? <FormMessage>{error}</FormMessage> : null}
      {done ? <FormMessage type="info">Chave Pix salva.</FormMessage> : null}
      <Button mode="contained-tonal" onPress={submit} loading={save.isPending} disabled={save.isPending}>
        Salvar chave Pix
      </Button>
    </SurfaceCard>
  );
}
