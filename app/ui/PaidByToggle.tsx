import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SegmentedSwitch } from './SegmentedSwitch';

type Props = {
  /** Whether the signed-in person paid it; otherwise the partner did. */
  mine: boolean;
  partnerName: string;
  onChange: (mine: boolean) => void;
  testID?: string;
};

/** "Pago por: eu / {partner}", for a shared entry of a couple. */
export function PaidByToggle({ mine, partnerName, onChange, testID }: Props) {
  return (
    <View testID={testID} style={styles.block}>
      <Text variant="titleSmall">Pago por</Text>
      <SegmentedSwitch
        value={mine ? 'eu' : 'par'}
        onChange={(value) => onChange(value === 'eu')}
        options={[
          { value: 'eu', label: 'eu', icon: 'account' },
          { value: 'par', label: partnerName, icon: 'account-heart' },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 8 },
});
