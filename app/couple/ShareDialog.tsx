import { useRef, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, HelperText, Modal, Portal } from 'react-native-paper';
import { errorMessage } from '../core/api';
import { useAppTheme } from '../ui/useAppTheme';
import { shareStory } from './shareStory';
import { ShareUnavailableError, storyCardWidth, type StoryCardData } from './story';
import { StoryCard } from './StoryCard';

type Props = {
  card: StoryCardData;
  onClose: () => void;
  /** The last failure outlives a closed dialog: only the next attempt clears it. */
  error: string | null;
  onError: (message: string | null) => void;
};

export function ShareDialog({ card, onClose, error, onError }: Props) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const view = useRef<View>(null);
  const [sharing, setSharing] = useState(false);
  const width = storyCardWidth(window.width, window.height);

  const share = async () => {
    onError(null);
    setSharing(true);
    try {
      await shareStory(view.current, card);
    } catch (failure) {
      onError(failure instanceof ShareUnavailableError ? failure.message : errorMessage(failure));
    } finally {
      setSharing(false);
    }
  };

  return (
    <Portal>
      <Modal visible onDismiss={onClose} contentContainerStyle={styles.content}>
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
  buttons: { flexDirection: 'row', gap: 12 },
});
