import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The line that fills as an upload is sent, read out as "Uploading" with its percent. The
 * places that show one give it their own track and fill.
 */
export function UploadProgressBar({
  share,
  trackStyle,
  fillStyle,
  testID,
}: {
  /** How much has been sent, from 0 to 1. */
  share: number;
  trackStyle: StyleProp<ViewStyle>;
  fillStyle: StyleProp<ViewStyle>;
  testID: string;
}) {
  const percent = Math.round(share * 100);
  return (
    <View
      style={trackStyle}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Uploading"
      accessibilityValue={{ min: 0, max: 100, now: percent, text: `${percent}%` }}
      testID={testID}
    >
      <View style={[fillStyle, { width: `${share * 100}%` }]} />
    </View>
  );
}
