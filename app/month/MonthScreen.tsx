import { useState } from 'react';
import { SegmentedButtons } from 'react-native-paper';
import type { MonthResource } from '../core/month';
import { Screen } from '../ui/Screen';
import { MonthItemsEditor } from './MonthItemsEditor';

export function MonthScreen() {
  const [resource, setResource] = useState<MonthResource>('income-sources');
  return (
    <Screen>
      <SegmentedButtons
        value={resource}
        onValueChange={(v) => setResource(v as MonthResource)}
        buttons={[
          { value: 'income-sources', label: 'Rendas' },
          { value: 'fixed-bills', label: 'Contas' },
          { value: 'debts', label: 'Dívidas' },
        ]}
      />
      {/* A fresh editor per choice drops the open form and what was typed in it. */}
      <MonthItemsEditor key={resource} resource={resource} />
    </Screen>
  );
}
