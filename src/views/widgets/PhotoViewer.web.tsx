import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { PhotoViewerPlatform, PhotoViewerProps } from './PhotoViewer.types';

/** Pixels a drag moves before it counts as one. */
const DRAG_SLOP = 3;

/**
 * The photo full screen over a dark ground: the wheel, a double click and "+", "-", "0" zoom,
 * a drag pans the zoomed picture, and "Close photo" or Escape closes it.
 */
export const PhotoViewer = observer(function PhotoViewer({
  controller,
  uri,
  label,
  onClosed,
}: PhotoViewerProps) {
  const frame = useRef<View>(null);
  const closeButton = useRef<View>(null);
  const { open } = controller;

  useEffect(() => {
    if (!open) return;
    const close = () => {
      controller.close();
      onClosed();
    };
    const keys: Record<string, () => void> = {
      '+': () => controller.zoomIn(),
      '=': () => controller.zoomIn(),
      '-': () => controller.zoomOut(),
      '0': () => controller.reset(),
      Escape: close,
    };
    const onKey = (event: KeyboardEvent) => {
      const act = keys[event.key];
      if (!act || event.ctrlKey || event.metaKey || event.altKey) return;
      event.preventDefault();
      event.stopPropagation();
      act();
    };
    document.addEventListener('keydown', onKey, true);
    (closeButton.current as unknown as HTMLElement | null)?.focus();
    const node = frame.current as unknown as HTMLElement | null;
    if (!node) return () => document.removeEventListener('keydown', onKey, true);
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      if (event.deltaY < 0) controller.zoomIn();
      else if (event.deltaY > 0) controller.zoomOut();
    };
    const onDoubleClick = () => controller.doubleTap();
    let last: { x: number; y: number } | undefined;
    let moved = 0;
    const onDown = (event: PointerEvent) => {
      last = { x: event.clientX, y: event.clientY };
      moved = 0;
      node.setPointerCapture?.(event.pointerId);
    };
    const onMove = (event: PointerEvent) => {
      if (!last) return;
      const dx = event.clientX - last.x;
      const dy = event.clientY - last.y;
      moved += Math.abs(dx) + Math.abs(dy);
      last = { x: event.clientX, y: event.clientY };
      if (moved > DRAG_SLOP) controller.panBy(dx, dy);
    };
    const onUp = () => (last = undefined);
    node.addEventListener('wheel', onWheel, { passive: false });
    node.addEventListener('dblclick', onDoubleClick);
    node.addEventListener('pointerdown', onDown);
    node.addEventListener('pointermove', onMove);
    node.addEventListener('pointerup', onUp);
    node.addEventListener('pointercancel', onUp);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('dblclick', onDoubleClick);
      node.removeEventListener('pointerdown', onDown);
      node.removeEventListener('pointermove', onMove);
      node.removeEventListener('pointerup', onUp);
      node.removeEventListener('pointercancel', onUp);
    };
  }, [open, controller, onClosed]);

  if (!open) return null;
  const close = () => {
    controller.close();
    onClosed();
  };
  return (
    <Modal transparent visible animationType="none" onRequestClose={close}>
      <View
        style={styles.backdrop}
        role="dialog"
        aria-modal
        aria-label="Photo viewer"
        testID="photo-viewer"
      >
        <View
          ref={frame}
          style={styles.frame}
          onLayout={({ nativeEvent }) =>
            controller.setFrame(nativeEvent.layout.width, nativeEvent.layout.height)
          }
          testID="photo-viewer-frame"
        >
          <Image
            source={{ uri }}
            contentFit="contain"
            accessibilityLabel={label}
            style={[
              StyleSheet.absoluteFill,
              {
                transform: [
                  { translateX: controller.x },
                  { translateY: controller.y },
                  { scale: controller.scale },
                ],
              },
            ]}
            testID="photo-viewer-picture"
          />
        </View>
        <Pressable
          ref={closeButton}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel="Close photo"
          style={styles.close}
          testID="photo-viewer-close"
        >
          <Text style={styles.closeGlyph}>✕</Text>
        </Pressable>
        <Text style={styles.zoom} testID="photo-viewer-zoom" aria-live="polite">
          {`${Math.round(controller.scale * 100)}%`}
        </Text>
      </View>
    </Modal>
  );
}) satisfies PhotoViewerPlatform['PhotoViewer'];

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#000000' },
  frame: { flex: 1, overflow: 'hidden' },
  close: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.16)',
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
    backgroundColor: 'rgba(255, 255, 255, 0.16)',
  },
});
