/*
 * Shows the story card in a modal and shares it as a picture. The previewed view is also the one
 * handed to shareStory through a ref, so what is on screen is what gets captured. Progress and the
 * success line are local state and vanish with the dialog, while the failure text belongs to the
 * parent and comes back in as a prop.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, HelperText, Modal, Portal, Text } from 'react-native-paper';
import { errorMessage } from '../core/api';
import { BACKDROP_LABEL } from '../ui/ConfirmDialog';
import { useAppTheme } from '../ui/useAppTheme';
import { useEscape } from '../ui/useEscape';
import { shareStory } from './shareStory';
import { SHARE_OUTCOME_TEXTS, ShareUnavailableError, storyCardWidth, type StoryCardData } from './story';
import { StoryCard } from './StoryCard';

type Props = {
  card: StoryCardData;
  onClose: () => void;
  /** The last failure outlives a closed dialog: only the next attempt clears it. */
  error: string | null;
  /**
   * Called with null at the start of an attempt and with the text to show when it fails.
   */
  onError: (message: string | null) => void;
};

export function ShareDialog({ card, onClose, error, onError }: Props) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const view = useRef<View>(null);
  const [sharing, setSharing] = useState(false);
  const [done, setDone] = useState<string | null>(null);
  // Computed on each render, so rotating or resizing the window resizes the card and the error box
  // with it.
  const width = storyCardWidth(window.width, window.height);
  useEscape(onClose);

  const share = async () => {
    // Both messages are cleared first, so an old failure can't stand beside a new success.
    onError(null);
    setDone(null);
    setSharing(true);
    try {
      // The outcome that shareStory resolves to is the key of the line shown; a rejection skips
      // this and leaves done null.
      setDone(SHARE_OUTCOME_TEXTS[await shareStory(view.current, card)]);
    } catch (failure) {
      // ShareUnavailableError carries a text meant for the user; other failures go through
      // errorMessage.
      onError(failure instanceof ShareUnavailableError ? failure.message : errorMessage(failure));
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the button
      // disabled and spinning.
      setSharing(false);
    }
  };

  return (
    <Portal>
      <Modal
        visible
        onDismiss={onClose}
        overlayAccessibilityLabel={BACKDROP_LABEL}
        contentContainerStyle={styles.content}
      >
        <View style={[styles.frame, { width }]}>
          <StoryCard ref={view} width={width} {...card} />
        </View>
        {error ? (
          <View style={[styles.error, { backgroundColor: theme.colors.surface, width }]}>
            <HelperText type="error" visible>
              {error}
            </HelperText>
          </View>
        ) : null}
        {done ? (
          <View
            accessibilityRole="alert"
            style={[styles.error, styles.done, { backgroundColor: theme.colors.surface }]}
          >
            <Text variant="bodyMedium">{done}</Text>
          </View>
        ) : null}
        <View style={styles.buttons}>
          <Button mode="contained-tonal" onPress={onClose}>
            Fechar
          </Button>
          <Button
            mode="contained"
            icon="share-variant"
            loading={sharing}
            disabled={sharing}
            onPress={() => void share()}
          >
            Compartilhar
          </Button>
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', gap: 12 },
  frame: { borderRadius: 16, overflow: 'hidden' },
  error: { borderRadius: 12 },
  done: { paddingHorizontal: 16, paddingVertical: 8 },
  buttons: { flexDirection: 'row', gap: 12 },
});
