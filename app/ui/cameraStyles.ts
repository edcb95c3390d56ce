import { StyleSheet } from 'react-native';

/** The full-screen camera with its controls drawn over it, shared by the QR capture and the shelf scan. */
export const cameraStyles = StyleSheet.create({
  fill: { flex: 1 },
  black: { backgroundColor: '#000000' },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'space-between' },
  top: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, gap: 4 },
  title: { color: '#FFFFFF', fontWeight: '700', flexShrink: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  hint: { color: '#FFFFFF', textAlign: 'center', paddingHorizontal: 24, paddingBottom: 24 },
});
