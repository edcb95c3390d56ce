/*
 * Draws one or two overlapping circles with initials, the second only when the partner's name is
 * truthy, so null, undefined and an empty string leave a single circle. `initial` also accepts a
 * missing or blank name and answers "?", while " ana " gives "A".
 */
import { StyleSheet, View } from 'react-native';
import { Avatar } from 'react-native-paper';
import { brand, inkOn } from '../ui/theme';

export const initial = (name: string | null | undefined): string => {
  const trimmed = name?.trim() ?? '';
  return trimmed ? trimmed[0].toUpperCase() : '?';
};

type Props = { me?: string | null; partner?: string | null };

export function CoupleAvatars({ me, partner }: Props) {
  return (
    <View style={styles.row}>
      <Avatar.Text size={44} label={initial(me)} color="#FFFFFF" style={{ backgroundColor: brand.verde }} />
      {partner ? (
        <Avatar.Text
          size={44}
          label={initial(partner)}
          color={inkOn(brand.coral)}
          style={[styles.partner, { backgroundColor: brand.coral, borderColor: brand.creme }]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  partner: { marginLeft: -12, borderWidth: 2 },
});
