import { StyleSheet } from 'react-native';

// The controls over the photo keep their white text readable on a bright picture as on the
// black ground, and their edge shows where they end on the black.
const CONTROL_GROUND = 'rgba(0, 0, 0, 0.6)';
const CONTROL_EDGE = 'rgba(255, 255, 255, 0.35)';

/** The photo viewer's looks on every platform: black ground, a round close control, a badge. */
export const viewerStyles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#000000' },
  frame: { flex: 1, overflow: 'hidden' },
  close: {
    position: 'absolute',
    right: 16,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: CONTROL_GROUND,
    borderWidth: 1,
    borderColor: CONTROL_EDGE,
  },
  closeGlyph: { color: '#FFFFFF', fontSize: 22, lineHeight: 24 },
  zoom: {
    position: 'absolute',
    bottom: 20,
    alignSelf: 'center',
    color: '#FFFFFF',
    fontSize: 14,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: CONTROL_GROUND,
    borderWidth: 1,
    borderColor: CONTROL_EDGE,
  },
});
