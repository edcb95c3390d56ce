import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { keepTogether, monthLabel } from '../core/format';
import { useSignOut, type Me } from '../core/me';
import { isCoupleComplete, joinedPartnerName } from '../core/partner';
import { useAppTheme } from '../ui/useAppTheme';
import { CoupleAvatars } from './CoupleAvatars';
import { firstName } from './home';
import { ScopeSwitch } from './ScopeSwitch';

type Props = {
  me: Me | undefined;
  /** The projected month, once a projection is at hand. */
  month: string | undefined;
  /** Narrow windows sign out here; wide ones in the side panel. */
  showSignOut: boolean;
};

export function HomeHeader({ me, month, showSignOut }: Props) {
  const theme = useAppTheme();
  const signOut = useSignOut();
  const complete = isCoupleComplete(me);
  const partner = joinedPartnerName(me);
  // A narrow header wraps at the " · ", not inside the month or the note (a long name may still wrap).
  const who = partner ? `com\u00A0${partner}` : keepTogether('seu par ainda não entrou');
  const subtitle = `${month ? keepTogether(monthLabel(month)) : ' '} · ${who}`;
  return (
    <View style={styles.header}>
      <View style={styles.greeting}>
        <CoupleAvatars me={me?.user.name} partner={complete ? me?.partner?.name : null} />
        <View style={styles.text}>
          <Text variant="titleLarge" numberOfLines={1}>{`Oi, ${firstName(me?.user.name)}!`}</Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} numberOfLines={2}>
            {subtitle}
          </Text>
        </View>
        {showSignOut ? <IconButton icon="logout" accessibilityLabel="Sair" onPress={() => void signOut()} /> : null}
      </View>
      <ScopeSwitch hasCouple={complete} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { gap: 14 },
  greeting: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1 },
});
