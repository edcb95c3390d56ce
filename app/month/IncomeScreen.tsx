import { router } from 'expo-router';
import { Button } from 'react-native-paper';
import { Screen } from '../ui/Screen';
import { MonthItemsEditor } from './MonthItemsEditor';

export function IncomeScreen() {
  return (
    <Screen
      title="O que entra no mês?"
      subtitle="Salário, freela, pensão… Cada fonte com o dia em que cai. Entra uma vez e o app já conhece o mês."
      footer={
        <Button mode="contained" onPress={() => router.push('/(onboarding)/bills')} contentStyle={{ height: 52 }}>
          Próximo: contas fixas
        </Button>
      }
    >
      <MonthItemsEditor resource="income-sources" />
    </Screen>
  );
}
