import { Card, Text } from 'react-native-paper';
import { Screen } from '../ui/Screen';
import { useAppTheme } from '../ui/useAppTheme';

const AGENDA = [
  '1. Um retrato curto da semana.',
  '2. O desvio da semana, explicado pelos itens das notas.',
  '3. O que vem por aí e como o mês deve fechar.',
  '4. Uma decisão do casal, para votarem.',
];

/** Announces the weekly Sunday summary; nothing to load or press yet. */
export function MeetingScreen() {
  const theme = useAppTheme();
  return (
    <Screen title="Reunião de domingo" subtitle="Três minutos, no grupo de vocês no WhatsApp.">
      <Card mode="contained" style={{ backgroundColor: theme.colors.primaryContainer }}>
        <Card.Content style={{ gap: 8 }}>
          <Text variant="bodyLarge" style={{ color: theme.colors.onPrimaryContainer }}>
            Todo domingo à noite o Duplapp manda:
          </Text>
          {AGENDA.map((line) => (
            <Text key={line} variant="bodyMedium" style={{ color: theme.colors.onPrimaryContainer }}>
              {line}
            </Text>
          ))}
        </Card.Content>
      </Card>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        Em breve.
      </Text>
    </Screen>
  );
}
