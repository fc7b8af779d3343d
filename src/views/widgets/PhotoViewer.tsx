/*
 * Shows a photo full screen and lets it be zoomed and panned until it is closed. Gestures write
 * shared values, an animated style turns those into the picture's transform, and the frame's
 * measured size bounds how far the picture can move. Whether the viewer is open is the
 * controller's state; zoom and position belong to the mounted view and end with it.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import {
  clampPan,
  clampZoom,
  doubleTapZoom,
  MIN_ZOOM,
  type PhotoViewerController,
} from '../../core/posts/photoViewer';
import type { PhotoViewerPlatform, PhotoViewerProps } from './PhotoViewer.types';
import { viewerStyles } from './photoViewerStyles';

/**
 * Only the double tap is eased over this time; pinch and pan follow the fingers directly.
 */
const SETTLE_MS = 180;

/** The pinch, pan and double tap of the viewer, on the UI thread; exported for its tests. */
export function useViewerGestures() {
  const scale = useSharedValue(MIN_ZOOM);
  const pinchStart = useSharedValue(MIN_ZOOM);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const panStart = useSharedValue({ x: 0, y: 0 });
  // Zero until the first layout event fills it in; the pan limits are worked out from it.
  const frame = useSharedValue({ width: 0, height: 0 });

  const pinch = Gesture.Pinch()
    .onStart(() => {
      pinchStart.value = scale.value;
    })
    .onUpdate((event) => {
      // The event's scale is relative to the start of the pinch, so it multiplies the zoom saved
      // then: starting at 2, spreading the fingers by 1.5 asks for 3, before clamping. The
      // position is clamped after the zoom, since zooming out shrinks the room to pan and could
      // otherwise leave the picture off its edge.
      scale.value = clampZoom(pinchStart.value * event.scale);
      x.value = clampPan(x.value, scale.value, frame.value.width);
      y.value = clampPan(y.value, scale.value, frame.value.height);
    })
    .withTestId('photo-viewer-pinch');
  const pan = Gesture.Pan()
    .minPointers(1)
    .onStart(() => {
      panStart.value = { x: x.value, y: y.value };
    })
    .onUpdate((event) => {
      // The translation counts from the start of the drag, so it is added to the saved position;
      // adding it to the current one would count earlier movement again at each event.
      x.value = clampPan(panStart.value.x + event.translationX, scale.value, frame.value.width);
      y.value = clampPan(panStart.value.y + event.translationY, scale.value, frame.value.height);
    })
    .withTestId('photo-viewer-pan');
  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd(() => {
      const next = doubleTapZoom(scale.value);
      scale.value = withTiming(next, { duration: SETTLE_MS });
      // Back at the fitted size there is nothing to pan, so the picture glides to the centre along
      // with the zoom.
      if (next === MIN_ZOOM) {
        x.value = withTiming(0, { duration: SETTLE_MS });
        y.value = withTiming(0, { duration: SETTLE_MS });
      }
    })
    .withTestId('photo-viewer-double-tap');
  // Lets pinch and pan run together, so two fingers can zoom and move the picture at once.
  const gesture = Gesture.Simultaneous(pinch, pan, doubleTap);
  // The translations stand before the scale, so they are measured in the frame's own points and
  // aren't multiplied by the zoom.
  const style = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));
  return { gesture, style, scale, x, y, frame };
}

/**
 * The photo full screen over a dark ground: pinch and double tap zoom, a drag pans the zoomed
 * picture, and "Close photo" or the system's back closes it.
 */
export const PhotoViewer = observer(function PhotoViewer(props: PhotoViewerProps) {
  // Closing unmounts OpenViewer and its shared values with it, so each opening starts at the
  // fitted size and centred.
  if (!props.controller.open) return null;
  return <OpenViewer {...props} />;
}) satisfies PhotoViewerPlatform['PhotoViewer'];

function OpenViewer({ controller, uri, label, onClosed }: PhotoViewerProps) {
  const { gesture, style, frame } = useViewerGestures();
  const close = () => closeViewer(controller, onClosed);
  return (
    <Modal visible transparent animationType="fade" onRequestClose={close} statusBarTranslucent>
      <GestureHandlerRootView style={styles.backdrop}>
        <GestureDetector gesture={gesture}>
          <View
            style={styles.frame}
            onLayout={({ nativeEvent }) => {
              frame.set({ width: nativeEvent.layout.width, height: nativeEvent.layout.height });
            }}
            testID="photo-viewer-frame"
          >
            <Animated.View style={[StyleSheet.absoluteFill, style]} testID="photo-viewer-zoomed">
              <Image
                source={{ uri }}
                contentFit="contain"
                style={StyleSheet.absoluteFill}
                accessible
                accessibilityRole="image"
                accessibilityLabel={label}
                testID="photo-viewer-picture"
              />
            </Animated.View>
          </View>
        </GestureDetector>
        <Pressable
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel="Close photo"
          style={styles.close}
          hitSlop={8}
          testID="photo-viewer-close"
        >
          <Text style={styles.closeGlyph}>✕</Text>
        </Pressable>
      </GestureHandlerRootView>
    </Modal>
  );
}

/**
 * The controller closes first, so onClosed runs when the viewer already counts as closed.
 */
function closeViewer(controller: PhotoViewerController, onClosed: () => void): void {
  controller.close();
  onClosed();
}

const styles = {
  ...viewerStyles,
  close: [viewerStyles.close, { top: 48 }],
};
