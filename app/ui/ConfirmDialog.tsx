import { StyleSheet, View } from 'react-native';
import { Button, Modal, Portal, Text } from 'react-native-paper';
import { useAppTheme } from './useAppTheme';
import { useEscape } from './useEscape';

/** The label of every dialog's backdrop: a press outside the dialog closes it. */
export const BACKDROP_LABEL = 'Fechar';

type Props = {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
};

/**
 * A question before a change that cannot be taken back; the confirming action is drawn as a danger.
 * Mount it only while it is asked: a modal's closing fade would swallow a quick second question.
 */
export function ConfirmDialog({ title, text, cancelLabel, confirmLabel, onCancel, onConfirm }: Props) {
  const theme = useAppTheme();
  useEscape(onCancel);
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onCancel}
        overlayAccessibilityLabel={BACKDROP_LABEL}
        contentContainerStyle={[styles.box, { backgroundColor: theme.colors.elevation.level3 }]}
      >
        <View accessibilityRole="alert" style={styles.texts}>
          <Text variant="titleLarge">{title}</Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {text}
          </Text>
        </View>
        <View style={styles.actions}>
          <Button onPress={onCancel}>{cancelLabel}</Button>
          <Button textColor={theme.colors.error} onPress={onConfirm}>
            {confirmLabel}
          </Button>
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'center', width: '90%', maxWidth: 420, borderRadius: 28, padding: 24, gap: 20 },
  texts: { gap: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
