import { StyleSheet } from 'react-native';

/**
 * Behind every white text and frame drawn over the camera: a receipt is white paper, and white on
 * it would vanish. 70 % black keeps white text above 7:1 over the brightest picture.
 */
const CAMERA_SCRIM = 'rgba(0, 0, 0, 0.7)';

/** The full-screen camera with its controls drawn over it, shared by the QR capture and the shelf scan. */
export const cameraStyles = StyleSheet.create({
  fill: { flex: 1 },
  black: { backgroundColor: '#000000' },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'space-between' },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    margin: 8,
    paddingRight: 16,
    gap: 4,
    borderRadius: 24,
    backgroundColor: CAMERA_SCRIM,
  },
  title: { color: '#FFFFFF', fontWeight: '700', flexShrink: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  /** A dark ring around the white frame, so the frame shows on paper too. */
  frameRing: { borderRadius: 22, borderWidth: 4, borderColor: CAMERA_SCRIM },
  hint: {
    color: '#FFFFFF',
    textAlign: 'center',
    alignSelf: 'center',
    marginHorizontal: 16,
    marginBottom: 24,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: CAMERA_SCRIM,
  },
});
