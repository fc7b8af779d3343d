/*
 * Draws the posts waiting in the outbox as a column of cards and sends the user's choices back to
 * it. No component here keeps state: the progress, the title and the question about cancelling are
 * read from the outbox during render, and the observers draw again when those change. A press on a
 * card therefore only calls the outbox, in two steps: the first asks, and the second either keeps
 * the upload or cancels it.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Outbox, QueuedUpload } from '../../core/posts/outbox';
import { MaterialIcons } from './materialIcons';
import { UploadProgressBar } from './UploadProgressBar';
import { themedStyles, usePalette, withOpacity } from '../theme';

/**
 * Side of the square at the card's left. The box with the icon uses it as well, so the texts start
 * at the same place with or without a picture.
 */
const THUMB = 64;
// The card's texts grow with the user's text size, up to twice.
const TEXT_SCALE = 2;

/**
 * A pill button whose label is both its text and its name for screen readers. `strong` fills it
 * with the brand colour and marks the choice that gives the upload up; left false, its style
 * entries are false, which React Native skips.
 */
function CardButton({
  label,
  onPress,
  strong = false,
  testID,
}: {
  label: string;
  onPress: () => void;
  strong?: boolean;
  testID: string;
}) {
  const styles = useStyles();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.button, strong && styles.strong, pressed && styles.pressed]}
      testID={testID}
    >
      <Text
        style={[styles.buttonText, strong && styles.strongText]}
        maxFontSizeMultiplier={TEXT_SCALE}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * How far the upload has gone while the queue sends it: the percentage, worded as on the
 * upload screen, over a thin bar that carries it for screen readers (the text would be read
 * at every step).
 */
function Progress({ share }: { share: number }) {
  const styles = useStyles();
  // `share` runs from 0 to 1: 0.456 gives 45.6 and shows as 46%. Rounding also means that 0.996
  // already reads 100%, a little before the last bytes are out.
  const percent = Math.round(share * 100);
  return (
    <>
      <Text
        style={styles.state}
        maxFontSizeMultiplier={TEXT_SCALE}
        aria-hidden
        testID="queued-upload-percent"
      >{`Uploading ${percent}%`}</Text>
      <UploadProgressBar
        share={share}
        trackStyle={styles.track}
        fillStyle={styles.bar}
        testID="queued-upload-progress"
      />
    </>
  );
}

/**
 * Being an observer itself, a card follows its own upload's progress, so a step forward need not
 * redraw the whole list.
 */
const QueuedUploadCard = observer(function QueuedUploadCard({
  upload,
  outbox,
}: {
  upload: QueuedUpload;
  outbox: Outbox;
}) {
  const styles = useStyles();
  const palette = usePalette();
  // The outbox holds one key here, so the question shows on the card with that key and not on the
  // others. While it shows, it takes the place of the progress, even if the upload is being sent.
  // Otherwise the progress is tested against `undefined`, not for truth, because a share of 0 must
  // show "Uploading 0%" and not "Sending…".
  const asked = outbox.cancelAsked === upload.key;
  // An upload may have no picture; the icon box then stands in for it.
  const uri = upload.picture?.uri;
  return (
    <View style={styles.card} testID="queued-upload">
      {uri ? (
        <Image
          source={{ uri }}
          style={styles.thumb}
          contentFit="cover"
          // The picture only decorates: the title beside it says what the post is.
          {...(Platform.OS === 'web' ? { accessibilityLabel: '' } : { accessible: false })}
          testID="queued-upload-picture"
        />
      ) : (
        <View style={[styles.thumb, styles.noPicture]}>
          <MaterialIcons name="image" size={28} color={palette.placeholderGlyph} />
        </View>
      )}
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={2} maxFontSizeMultiplier={TEXT_SCALE}>
          {upload.title || 'New post'}
        </Text>
        {!asked && upload.progress !== undefined ? (
          <Progress share={upload.progress} />
        ) : (
          <Text
            style={styles.state}
            maxFontSizeMultiplier={TEXT_SCALE}
            accessibilityLiveRegion="polite"
          >
            {asked ? 'Cancel this upload?' : 'Sending…'}
          </Text>
        )}
        <View style={styles.actions}>
          {asked ? (
            <>
              <CardButton
                label="Keep waiting"
                onPress={() => outbox.keepQueued()}
                testID="queued-upload-keep"
              />
              <CardButton
                label="Cancel upload"
                strong
                onPress={() => void outbox.cancel(upload.key)}
                testID="queued-upload-confirm"
              />
            </>
          ) : (
            <CardButton
              label="Cancel upload"
              onPress={() => outbox.askToCancel(upload.key)}
              testID="queued-upload-cancel"
            />
          )}
        </View>
      </View>
    </View>
  );
});

/**
 * The uploads that wait for the network, each a card with its picture, its title, "Sending…"
 * (while the queue sends it, how far it has gone) and a cancel that asks once before it lets
 * the post go. Nothing shows while none waits.
 */
export const QueuedUploads = observer(function QueuedUploads({
  outbox,
}: {
  outbox: Outbox | undefined;
}) {
  // Without an outbox the list counts as empty. The next line still tests `outbox` itself, since
  // the cards need one that is defined.
  const queued = outbox?.uploads ?? [];
  if (!outbox || queued.length === 0) return null;
  // Keyed by the upload's own key and not its position, so when one leaves the queue the remaining
  // cards keep their identity.
  return (
    <View testID="queued-uploads">
      {queued.map((upload) => (
        <QueuedUploadCard key={upload.key} upload={upload} outbox={outbox} />
      ))}
    </View>
  );
});

/**
 * Declared below the components that use it, which works because they call it only when they
 * render. `track` and `bar` share the height of 3 and must change together; the track's hidden
 * overflow cuts the fill to its rounded ends. The buttons have a minimum height, not a fixed one,
 * and their row wraps, so that enlarged text still fits. Their radius of 18 is half of that 36,
 * which makes the ends round.
 */
const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    card: {
      flexDirection: 'row',
      marginHorizontal: 16,
      marginTop: 12,
      padding: 12,
      borderRadius: 16,
      backgroundColor: palette.bone,
    },
    thumb: { width: THUMB, height: THUMB, borderRadius: 12, backgroundColor: palette.placeholder },
    noPicture: { alignItems: 'center', justifyContent: 'center' },
    texts: { flex: 1, marginLeft: 12 },
    title: { fontSize: 16, fontWeight: '600', color: palette.ink },
    state: { marginTop: 2, fontSize: 14, color: palette.onSurfaceVariant },
    track: {
      height: 3,
      marginTop: 6,
      borderRadius: 2,
      overflow: 'hidden',
      backgroundColor: withOpacity(palette.brandGreenRgb, 0.15),
    },
    bar: { height: 3, backgroundColor: palette.brandInk },
    actions: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8, gap: 8 },
    button: {
      minHeight: 36,
      paddingHorizontal: 14,
      borderRadius: 18,
      borderWidth: 1,
      borderColor: palette.outline,
      alignItems: 'center',
      justifyContent: 'center',
    },
    strong: { backgroundColor: palette.brandGreen, borderColor: palette.brandGreen },
    pressed: { opacity: 0.8 },
    buttonText: { fontSize: 14, fontWeight: '600', color: palette.ink },
    strongText: { color: palette.white },
  }),
);
