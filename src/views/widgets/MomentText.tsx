import { useState } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { momentTexts } from '../../core/moments';
import { themedStyles } from '../theme';

/**
 * When a post or comment was stored, short ("5 min", "12 Dec"), with the full date and time
 * as its accessible name; nothing at all when the backend did not say or said something
 * that is no moment.
 */
export function MomentText({
  created,
  style,
  testID,
}: {
  created: string | undefined;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const styles = useStyles();
  // The moment is told as of when the text is first shown.
  const [now] = useState(Date.now);
  const texts = momentTexts(created, now);
  if (!texts) return null;
  return (
    <Text
      style={[styles.moment, style]}
      numberOfLines={1}
      accessibilityLabel={texts.full}
      // The browser shows the full date and time as the tooltip.
      {...({ title: texts.full } as object)}
      testID={testID}
    >
      {texts.short}
    </Text>
  );
}

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    moment: { fontSize: 13, color: palette.onSurfaceVariant },
  }),
);
