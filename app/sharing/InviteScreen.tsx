import { useEffect, useRef, useState } from 'react';
import { TextInput } from 'react-native';
import { router } from 'expo-router';
import { Button, Card, Text } from 'react-native-paper';
import { errorMessage } from '../core/api';
import { useCreateInvite } from '../core/couples';
import { useMe } from '../core/me';
import { Screen } from '../ui/Screen';
import { useAppTheme } from '../ui/useAppTheme';
import { FormMessage } from '../ui/FormMessage';
import { shareOnWhatsApp, shareText, type ShareOutcome } from './share';

export function InviteScreen() {
  const theme = useAppTheme();
  const invite = useCreateInvite();
  const me = useMe();
  const [outcome, setOutcome] = useState<ShareOutcome | null>(null);
  const { mutate } = invite;
  // Someone without a couple has nobody to invite into yet: the way on is to create it.
  const alone = me.data?.couple === null;
  const aloneAtOpen = useRef(alone);

  useEffect(() => {
    if (!aloneAtOpen.current) mutate();
  }, [mutate]);

  const message = invite.data?.whatsapp_text ?? '';
  const canShare = invite.isSuccess && message !== '';

  return (
    <Screen
      title="Agora, chame seu par"
      subtitle="O Duplapp funciona a dois. Cada um tem o seu espaço, e o que for compartilhado sobe para o painel do casal."
      footer={
        <>
          <Button
            mode="contained"
            icon="whatsapp"
            disabled={!canShare}
            onPress={async () => setOutcome(await shareOnWhatsApp(message))}
            contentStyle={{ height: 52 }}
          >
            Mandar convite no WhatsApp
          </Button>
          <Button mode="text" disabled={!canShare} onPress={async () => setOutcome(await shareText(message))}>
            Compartilhar de outro jeito
          </Button>
          {/* Opened from the home, this returns to that tab frame; a second one would hold its own
              realtime connection. Reached from onboarding, it replaces the invitation with the home. */}
          <Button mode="text" onPress={() => router.dismissTo('/(tabs)/home')}>
            Depois, ver minha projeção
          </Button>
        </>
      }
    >
      {alone ? (
        <Card mode="contained" style={{ backgroundColor: theme.colors.secondaryContainer }}>
          <Card.Content style={{ gap: 12 }}>
            <Text variant="titleMedium" style={{ color: theme.colors.onSecondaryContainer }}>
              Primeiro, crie o casal de vocês
            </Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSecondaryContainer }}>
              O convite leva o seu par para dentro do casal. Leva um minuto: seu nome e o momento de vocês.
            </Text>
            <Button
              mode="contained"
              icon="account-heart"
              style={{ alignSelf: 'flex-start' }}
              onPress={() => router.replace('/(onboarding)/moment')}
            >
              Criar o casal
            </Button>
          </Card.Content>
        </Card>
      ) : invite.isError ? (
        <FormMessage>{errorMessage(invite.error)}</FormMessage>
      ) : null}
      {canShare ? (
        <Card mode="contained" style={{ backgroundColor: theme.colors.surfaceVariant }}>
          <Card.Content style={{ gap: 8 }}>
            <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              A mensagem vai assim:
            </Text>
            {outcome === 'manual' ? (
              // Copying was not possible: the message stands selected, for the person to copy it.
              <TextInput
                testID="invite-message-selected"
                value={message}
                editable={false}
                multiline
                autoFocus
                selectTextOnFocus
                selection={{ start: 0, end: message.length }}
                style={[theme.fonts.bodyLarge, { color: theme.colors.onSurface, padding: 0 }]}
              />
            ) : (
              <Text variant="bodyLarge" testID="invite-message">
                {message}
              </Text>
            )}
          </Card.Content>
        </Card>
      ) : null}
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        O convite vale por 7 dias. Seu par entra com o WhatsApp dele e já cai no casal de vocês.
      </Text>
      {outcome === 'copied' ? (
        <FormMessage type="info">Mensagem copiada. É só colar no WhatsApp do seu par.</FormMessage>
      ) : null}
      {outcome === 'manual' ? (
        <FormMessage type="info">
          Não deu para copiar sozinho: a mensagem está selecionada, é só copiar e colar no WhatsApp do seu par.
        </FormMessage>
      ) : null}
    </Screen>
  );
}
