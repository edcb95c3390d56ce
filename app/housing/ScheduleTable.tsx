import { useState } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Modal, Portal, Text } from 'react-native-paper';
import { formatCents } from '../core/format';
import type { HousingScheduleRow, HousingSimulation } from '../core/simulations';
import { SegmentedSwitch } from '../ui/SegmentedSwitch';
import { useAppTheme } from '../ui/useAppTheme';
import { useEscape } from '../ui/useEscape';

type System = 'sac' | 'price';

const ROW_HEIGHT = 72;

function ScheduleLine({ row }: { row: HousingScheduleRow }) {
  const theme = useAppTheme();
  const parts = [
    `juros ${formatCents(row.interest_cents)}`,
    `amortização ${formatCents(row.amortisation_cents)}`,
    ...(row.fees_cents === undefined ? [] : [`taxas ${formatCents(row.fees_cents)}`]),
    `saldo ${formatCents(row.balance_cents)}`,
  ];
  return (
    <View testID={`schedule-row-${row.month}`} style={[styles.row, { borderBottomColor: theme.colors.outlineVariant }]}>
      <View style={styles.rowHead}>
        <Text variant="titleSmall">{`Mês ${row.month}`}</Text>
        <Text variant="titleSmall">{formatCents(row.payment_cents)}</Text>
      </View>
      <Text variant="bodySmall" numberOfLines={2} style={{ color: theme.colors.onSurfaceVariant }}>
        {parts.join(' · ')}
      </Text>
    </View>
  );
}

/** The month-by-month table of one system at a time; only the rows in view are drawn. */
export function ScheduleTable({ simulation, onClose }: { simulation: HousingSimulation; onClose: () => void }) {
  const theme = useAppTheme();
  const { height } = useWindowDimensions();
  const [system, setSystem] = useState<System>('sac');
  useEscape(onClose);
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onClose}
        overlayAccessibilityLabel="Fechar"
        contentContainerStyle={[styles.box, { backgroundColor: theme.colors.elevation.level3 }]}
      >
        <Text variant="titleLarge">Tabela mês a mês</Text>
        <SegmentedSwitch
          value={system}
          onChange={setSystem}
          options={[
            { value: 'sac', label: 'SAC' },
            { value: 'price', label: 'Price' },
          ]}
        />
        <FlatList
          testID="schedule-list"
          style={{ maxHeight: Math.max(200, height * 0.6) }}
          data={simulation[system].schedule}
          keyExtractor={(row) => `${system}-${row.month}`}
          renderItem={({ item }) => <ScheduleLine row={item} />}
          getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
          initialNumToRender={15}
          windowSize={5}
        />
        <Button mode="contained" onPress={onClose}>
          Fechar a tabela
        </Button>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  box: { padding: 20, borderRadius: 24, gap: 12, width: '92%', maxWidth: 560, alignSelf: 'center' },
  row: { height: ROW_HEIGHT, justifyContent: 'center', gap: 2, borderBottomWidth: StyleSheet.hairlineWidth },
  rowHead: { flexDirection: 'row', justifyContent: 'space-between' },
});
