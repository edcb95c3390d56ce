import { StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import { Snackbar } from 'react-native-paper';

const NOTICE_MS = 3000;

/**
 * The confirmation of a manual entry, with the way to the projection. Anchored to the footer's top
 * edge, so that it rises above the button, not over it.
 */
export function LaunchNotice({ notice, onDismiss }: { notice: string | null; onDismiss: () => void }) {
  return (
    <View style={styles.anchor}>
      <Snackbar
        visible={notice !== null}
        duration={NOTICE_MS}
        onDismiss={onDismiss}
        action={{ label: 'Ver projeção', onPress: () => router.navigate('/(tabs)/home') }}
      >
        {notice ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { height: 0, marginBottom: -8, zIndex: 1 },
});
