import { router } from 'expo-router';
import { Button, Divider, Text } from 'react-native-paper';
import { useMe } from '../core/me';
import { Screen } from '../ui/Screen';
import { MonthItemsEditor } from './MonthItemsEditor';

export function BillsScreen() {
  const me = useMe();
  const complete = me.data?.couple?.status === 'active';
  return (
    <Screen
      title="E o que sai todo mês?"
      subtitle="Aluguel, energia, internet, escola… e parcelas de dívidas ou financiamentos."
      footer={
        <Button
          mode="contained"
          onPress={() => router.replace(complete ? '/(tabs)/home' : '/(onboarding)/invite')}
          contentStyle={{ height: 52 }}
        >
          {complete ? 'Ver a projeção do mês' : 'Próximo: chamar meu par'}
        </Button>
      }
    >
      <MonthItemsEditor resource="fixed-bills" />
      <Divider />
      <Text variant="titleMedium">Dívidas e parcelas</Text>
      <MonthItemsEditor resource="debts" />
    </Screen>
  );
}
