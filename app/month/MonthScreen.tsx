import { useState } from 'react';
import type { MonthResource } from '../core/month';
import { Screen } from '../ui/Screen';
import { SegmentedSwitch } from '../ui/SegmentedSwitch';
import { MonthItemsEditor } from './MonthItemsEditor';

export function MonthScreen() {
  const [resource, setResource] = useState<MonthResource>('income-sources');
  return (
    <Screen>
      <SegmentedSwitch
        value={resource}
        onChange={setResource}
        options={[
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
