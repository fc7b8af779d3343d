import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { darkPalette } from '../theme';
import type { PhotoViewerPlatform, PhotoViewerProps } from './PhotoViewer.types';
import { viewerStyles } from './photoViewerStyles';

/** Pixels a drag moves before it counts as one. */
const DRAG_SLOP = 3;

/** The mark of the browser history entry an open viewer stands on. */
const VIEWER_ENTRY = 'photoViewer';
/** The marks of this page's viewer entries: this page's own, counted up at each opening. */
const pageMark = Date.now().toString(36);
let openings = 0;
/** The mark of the entry the open viewer stands on. */
let standing: string | undefined;

/** The step back off a closed viewer's entry, until the browser has made it. */
let steppingBack: Promise<void> | undefined;

/** Steps back off a closed viewer's entry; its popstate is kept from everyone else. */
function stepBack(): void {
  steppingBack = new Promise((resolve) => {
    const swallow = (event: PopStateEvent) => {
      event.stopImmediatePropagation();
      window.removeEventListener('popstate', swallow, true);
      steppingBack = undefined;
      resolve();
    };
    window.addEventListener('popstate', swallow, true);
  });
  window.history.back();
}

let watching = false;

/**
 * Forward onto the entry of a viewer closed since finds no viewer there: the browser steps
 * back at once, so that the post stays, and the next Back leaves it.
 */
function watchLeftEntries(): void {
  if (watching) return;
  watching = true;
  window.addEventListener(
    'popstate',
    (event) => {
      const mark = (event.state as Record<string, unknown> | null)?.[VIEWER_ENTRY];
      if (mark === undefined || mark === standing) return;
      event.stopImmediatePropagation();
      stepBack();
    },
    true,
  );
}

/**
 * While the viewer is open the browser stands on an entry of its own, at the post's address and
 * with the navigator's record of the post, so that Back closes the photo and leaves the post
 * where it is. The navigator never hears of that entry: its popstate is stopped before the
 * navigator's listener (a capturing listener on the window runs first). Closed another way, the
 * viewer steps back off its entry, so that no Back later does nothing; a viewer opened again
 * before that step is made takes its entry once it is.
 */
function useBackCloses(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(watchLeftEntries, []);
  useEffect(() => {
    if (!open) return;
    const mark = `${pageMark}-${++openings}`;
    let stood = false;
    let left = false;
    let closed = false;
    const onPopState = (event: PopStateEvent) => {
      event.stopImmediatePropagation();
      left = true;
      latest.current();
    };
    const stand = () => {
      if (closed) return;
      const state: unknown = window.history.state;
      window.history.pushState(
        { ...(typeof state === 'object' ? state : {}), [VIEWER_ENTRY]: mark },
        '',
        window.location.href,
      );
      stood = true;
      standing = mark;
      window.addEventListener('popstate', onPopState, true);
    };
    if (steppingBack) void steppingBack.then(stand);
    else stand();
    return () => {
      closed = true;
      if (standing === mark) standing = undefined;
      window.removeEventListener('popstate', onPopState, true);
      const here = window.history.state as Record<string, unknown> | null;
      if (stood && !left && here?.[VIEWER_ENTRY] === mark) stepBack();
    };
  }, [open]);
}

/**
 * The photo full screen over a dark ground: the wheel, a double click and "+", "-", "0" zoom,
 * a drag pans the zoomed picture, and "Close photo", Escape or the browser's Back closes it.
 */
export const PhotoViewer = observer(function PhotoViewer({
  controller,
  uri,
  label,
  onClosed,
}: PhotoViewerProps) {
  const backdrop = useRef<View>(null);
  const frame = useRef<View>(null);
  const closeButton = useRef<View>(null);
  const { open } = controller;
  const close = () => {
    controller.close();
    onClosed();
  };
  useBackCloses(open, close);
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });

  useEffect(() => {
    if (!open) return;
    const keys: Record<string, () => void> = {
      '+': () => controller.zoomIn(),
      '=': () => controller.zoomIn(),
      '-': () => controller.zoomOut(),
      '0': () => controller.reset(),
      Escape: () => latestClose.current(),
    };
    const onKey = (event: KeyboardEvent) => {
      const act = keys[event.key];
      if (!act || event.ctrlKey || event.metaKey || event.altKey) return;
      event.preventDefault();
      event.stopPropagation();
      act();
    };
    document.addEventListener('keydown', onKey, true);
    // The viewer is dark in either theme: the focus ring is the one drawn on dark grounds.
    (backdrop.current as unknown as HTMLElement | null)?.style.setProperty(
      '--focus-ring',
      darkPalette.focusRing,
    );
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
  }, [open, controller]);

  if (!open) return null;
  return (
    <Modal transparent visible animationType="none" onRequestClose={close}>
      <View
        ref={backdrop}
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

const styles = {
  ...viewerStyles,
  close: [viewerStyles.close, { top: 16 }],
};
