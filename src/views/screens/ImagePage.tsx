import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaFrame, useSafeAreaInsets } from 'react-native-safe-area-context';

import { measuredHeights } from '../../core/measuredHeights';
import { ImageController } from '../../core/posts/imageController';
import { useScreenSize } from '../../core/screenSize';
import { useServices } from '../../core/services';
import { limits } from '../../models/contract';
import { APPBAR_HEIGHT, CustomAppbar } from '../widgets/CustomAppbar';
import { OutlinedTextField } from '../widgets/OutlinedTextField';
import { RoleIcon } from '../widgets/icons';
import { tabBarHeight } from '../widgets/tabBarMetrics';
import { UploadProgressBar } from '../widgets/UploadProgressBar';
import { themedStyles, usePalette, withOpacity } from '../theme';

/** How many characters (as the user sees them) the caption field takes. */
export const CAPTION_LIMIT = limits.caption.field;

const MARGIN = 16;
const GAP = 20;
const PREVIEW_HEIGHT = 350;
const CAPTION_LINES = 4;
const FAB_HEIGHT = 56;
const FAB_MARGIN = 16;
/** The preview's lowest, on a short screen. */
const PREVIEW_MIN_HEIGHT = 120;
/** The title field, the gap, and the caption field (four lines) with its counter. */
const FIELDS_HEIGHT = 56 + GAP + 128 + 18;

/**
 * How the form fits a body `bodyHeight` high, given the fields' and the floating button's
 * heights: the preview is 350 high, or less on a short screen, so that both fields show above
 * the floating button without a scroll. Where even the lowest preview leaves them too little
 * room, the button is no longer floating: it follows the fields, and the form scrolls.
 */
export function uploadFit(
  bodyHeight: number,
  fieldsHeight = FIELDS_HEIGHT,
  buttonHeight = FAB_HEIGHT,
): { previewHeight: number; floating: boolean } {
  // The space above the preview, the gaps, the fields and the floating button with its margin.
  const room = bodyHeight - (MARGIN + GAP + GAP + fieldsHeight + buttonHeight + FAB_MARGIN);
  return {
    previewHeight: Math.max(PREVIEW_MIN_HEIGHT, Math.min(PREVIEW_HEIGHT, room)),
    floating: room >= PREVIEW_MIN_HEIGHT,
  };
}

export interface ImagePageProps {
  controller: ImageController;
  /** The width asked for the preview; it never exceeds the body's column. */
  width: number;
  /** Whether the home shell's tab bar lies below the page (it does in the home shell's tab). */
  tabBarBelow?: boolean;
}

/**
 * The upload form. It draws what its ImageController holds (the picked picture, the two texts,
 * the uploads under way) and hands every tap back to it, so a tab change or a rebuild loses
 * nothing. It follows the heights its bars and parts were laid out at.
 */
export const ImagePage = observer(function ImagePage({
  controller,
  width,
  tabBarBelow = false,
}: ImagePageProps) {
  const styles = useStyles();
  const frame = useSafeAreaFrame();
  const insets = useSafeAreaInsets();
  // In a wide browser window the app's column is narrower than the frame.
  const shown = Math.min(frame.width, useScreenSize().width);
  const column = shown - insets.left - insets.right - 2 * MARGIN;
  const previewWidth = Math.max(0, Math.min(width, column));
  // The bars, the fields and the button at the heights they were laid out at (they grow with
  // their texts), at their usual heights until then.
  const heights = measuredHeights(useServices());
  const appBar = heights.heightOr('upload-app-bar', APPBAR_HEIGHT + insets.top);
  const below = tabBarBelow ? heights.heightOr('tab-bar', tabBarHeight(shown)) : 0;
  const button = heights.heightOr('upload-button', FAB_HEIGHT);
  const { previewHeight, floating } = uploadFit(
    frame.height - insets.bottom - appBar - below,
    heights.heightOr('upload-fields', FIELDS_HEIGHT),
    button,
  );
  // The first build is the first read, which makes the two text controllers.
  const title = controller.titleEditingController;
  const caption = controller.captionEditingController;

  return (
    <View style={styles.page} testID="image-page">
      <CustomAppbar
        title="Upload Post"
        icon={<RoleIcon role="upload" />}
        action={() => void controller.uploadPost(title.text, caption.text)}
        onHeight={(height) => heights.laidOut('upload-app-bar', height)}
      />
      <SafeAreaView style={styles.body} edges={['left', 'right', 'bottom']}>
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={[
            styles.column,
            // The last field and its counter can scroll clear of the floating button.
            floating && { paddingBottom: MARGIN + button + FAB_MARGIN },
          ]}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="interactive"
          automaticallyAdjustKeyboardInsets
        >
          <View style={styles.gap} />
          <Preview controller={controller} width={previewWidth} height={previewHeight} />
          <View style={styles.gap} />
          <View
            style={styles.fields}
            onLayout={(event) => heights.laidOut('upload-fields', event.nativeEvent.layout.height)}
          >
            <OutlinedTextField
              label="Enter Title"
              controller={title}
              autoCapitalize="sentences"
              style={styles.field}
              testID="title-field"
            />
            <View style={styles.gap} />
            <OutlinedTextField
              label="Enter Caption"
              controller={caption}
              lines={CAPTION_LINES}
              limit={CAPTION_LIMIT}
              autoCapitalize="sentences"
              style={styles.field}
              testID="caption-field"
            />
          </View>
          {!floating && (
            <View style={styles.buttonInColumn}>
              <PickButton
                controller={controller}
                onHeight={(height) => heights.laidOut('upload-button', height)}
              />
            </View>
          )}
        </ScrollView>
        <ProgressLine controller={controller} />
        {floating && (
          <View style={styles.fabSlot} pointerEvents="box-none">
            <PickButton
              controller={controller}
              onHeight={(height) => heights.laidOut('upload-button', height)}
            />
          </View>
        )}
      </SafeAreaView>
    </View>
  );
});

/** The button that opens the photos to pick the picture. */
function PickButton({
  controller,
  onHeight,
}: {
  controller: ImageController;
  onHeight: (height: number) => void;
}) {
  const palette = usePalette();
  const styles = useStyles();
  return (
    <Pressable
      onPress={() => void controller.pickImage()}
      onLayout={(event) => onHeight(event.nativeEvent.layout.height)}
      accessibilityRole="button"
      accessibilityLabel="Choose a picture"
      accessibilityHint="Opens your photos to pick the picture to share"
      android_ripple={{ color: palette.ripple }}
      style={({ pressed }) => [
        styles.fab,
        pressed && Platform.OS !== 'android' && styles.fabPressed,
      ]}
      testID="pick-image"
    >
      <RoleIcon role="pickImage" />
      <Text style={styles.fabLabel}>Selected Image</Text>
    </Pressable>
  );
}

/** The page of the route "/post": the registered upload form, previewed at the window's width. */
export function ImagePageRoute() {
  const { width } = useScreenSize();
  const { registry } = useServices();
  return <ImagePage controller={registry.find(ImageController)} width={width} />;
}

/** The picked picture, or a placeholder; the only part that follows the pick. */
const Preview = observer(function Preview({
  controller,
  width,
  height,
}: {
  height: number;
  controller: ImageController;
  width: number;
}) {
  const styles = useStyles();
  const image = controller.selectedImage;
  return (
    <View style={[styles.preview, { width, height }]} testID="upload-preview">
      {image ? (
        <Image
          source={{ uri: image.uri }}
          contentFit="cover"
          contentPosition="center"
          style={StyleSheet.absoluteFill}
          accessibilityLabel={`Picked image ${image.name}`}
          testID="upload-preview-image"
        />
      ) : (
        <Text style={styles.noImage}>No image selected</Text>
      )}
    </View>
  );
});

/**
 * A thin line under the app bar while uploads run, as far as their bodies have gone out, with
 * the share sent as a percentage beside it.
 */
const ProgressLine = observer(function ProgressLine({
  controller,
}: {
  controller: ImageController;
}) {
  const styles = useStyles();
  const progress = controller.uploadProgress;
  if (progress === undefined) return null;
  const percent = Math.round(progress * 100);
  return (
    <View style={styles.progressTrack} pointerEvents="none">
      <UploadProgressBar
        share={progress}
        trackStyle={styles.progressLine}
        fillStyle={styles.progressBar}
        testID="upload-progress"
      />
      <Text style={styles.progressText} testID="upload-percent">{`Uploading ${percent}%`}</Text>
    </View>
  );
});

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.surface },
    body: { flex: 1 },
    scroll: { flex: 1 },
    column: { alignItems: 'flex-start', padding: MARGIN },
    gap: { height: GAP },
    preview: { height: PREVIEW_HEIGHT, maxWidth: '100%', overflow: 'hidden' },
    fields: { alignSelf: 'stretch' },
    field: { alignSelf: 'stretch' },
    buttonInColumn: { alignSelf: 'stretch', alignItems: 'center', marginTop: GAP },
    progressTrack: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'flex-end' },
    progressLine: {
      alignSelf: 'stretch',
      height: 3,
      backgroundColor: withOpacity(palette.brandGreenRgb, 0.15),
    },
    progressText: {
      marginTop: 4,
      marginRight: MARGIN,
      paddingHorizontal: 8,
      paddingVertical: 2,
      borderRadius: 10,
      fontSize: 12,
      color: palette.onSurface,
      backgroundColor: palette.surface,
    },
    noImage: { fontSize: 14, color: palette.ink },
    progressBar: { height: 3, backgroundColor: palette.brandInk },
    fabSlot: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: FAB_MARGIN,
      alignItems: 'center',
    },
    fab: {
      minHeight: FAB_HEIGHT,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingLeft: 16,
      paddingRight: 20,
      borderRadius: 16,
      backgroundColor: palette.fab,
      overflow: Platform.OS === 'android' ? 'hidden' : 'visible',
      elevation: 6,
      shadowColor: palette.black,
      shadowOpacity: 0.25,
      shadowRadius: 5,
      shadowOffset: { width: 0, height: 3 },
    },
    fabPressed: { backgroundColor: palette.fabPressed },
    fabLabel: { fontSize: 14, fontWeight: '500', letterSpacing: 0.1, color: palette.onFab },
  }),
);
