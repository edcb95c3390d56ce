import { router } from 'expo-router';
import { Button } from 'react-native-paper';
import { Screen } from '../ui/Screen';

export function NotFoundScreen() {
  return (
    <Screen
      title="Página não encontrada"
      subtitle="Esse endereço não leva a nenhuma tela do Duplapp."
      footer={
        <Button mode="contained" contentStyle={{ height: 52 }} onPress={() => router.replace('/')}>
          Ir para o início
        </Button>
      }
    />
  );
}
