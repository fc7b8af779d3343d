import { observer } from 'mobx-react-lite';
import { type Ref, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Platform,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';

import { countGraphemes, truncateGraphemes } from '../../core/graphemes';
import type { TextController } from '../../core/textController';
import { useTextScale } from '../hooks/textScale';
import { themedStyles, usePalette } from '../theme';

const FONT_SIZE = 16;
const LINE_HEIGHT = 24;
const PADDING = 16;
const LABEL_MS = 150;

type Props = {
  label: string;
  controller: TextController;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<TextInput>;
  /** Lines the field is always high; above one it scrolls within and return starts a new line. */
  lines?: number;
  /** The most user-perceived characters accepted; what goes past it is cut off, and a counter shows. */
  limit?: number;
} & Pick<
  TextInputProps,
  | 'secureTextEntry'
  | 'autoComplete'
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'textContentType'
  | 'returnKeyType'
  | 'onSubmitEditing'
  | 'submitBehavior'
>;

/**
 * A Material outlined text field bound to a TextController: the label rests inside the box
 * and floats onto its top edge while the field is focused or holds text.
 */
export const OutlinedTextField = observer(function OutlinedTextField({
  label,
  controller,
  style,
  testID,
  ref,
  lines = 1,
  limit,
  ...inputProps
}: Props) {
  const palette = usePalette();
  const styles = useStyles();
  // Focus is the field's own presentation, like a caret; the text lives in the controller.
  const [focused, setFocused] = useState(false);
  const text = controller.text;
  const floating = focused || text !== '';
  const lift = useRef(new Animated.Value(floating ? 1 : 0)).current;
  const multiline = lines > 1;
  // The box and the label grow with the text: its lines are taller at a larger text size.
  const scale = useTextScale();
  // The phones scale the label's size themselves; the browser takes it as set.
  const labelScale = Platform.OS === 'web' ? scale : 1;

  useEffect(() => {
    const run = Animated.timing(lift, {
      toValue: floating ? 1 : 0,
      duration: LABEL_MS,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [floating, lift]);

  const change = (next: string) => {
    controller.setText(limit === undefined ? next : withinLimit(text, next, limit));
  };

  // At rest a one-line field's label sits in the middle of its line; floating, on the border.
  const restingTop = multiline ? PADDING : (LINE_HEIGHT * scale) / 2 + PADDING - 12 * scale;
  const labelStyle = {
    top: lift.interpolate({ inputRange: [0, 1], outputRange: [restingTop, -9 * scale] }),
    fontSize: lift.interpolate({
      inputRange: [0, 1],
      outputRange: [FONT_SIZE * labelScale, 12 * labelScale],
    }),
    color: focused ? palette.brandInk : palette.onSurfaceVariant,
  };

  return (
    <View style={style}>
      <View>
        <TextInput
          ref={ref}
          value={text}
          onChangeText={change}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          accessibilityLabel={label}
          keyboardType="default"
          multiline={multiline}
          numberOfLines={lines}
          scrollEnabled
          textAlignVertical={multiline ? 'top' : 'center'}
          submitBehavior={multiline ? 'newline' : 'blurAndSubmit'}
          style={[
            styles.input,
            { height: lines * LINE_HEIGHT * scale + 2 * PADDING },
            multiline ? styles.multiline : styles.singleLine,
            // The border itself shows the focus; the browser's focus ring would draw a second one.
            Platform.OS === 'web' ? styles.noRing : null,
            focused ? styles.focused : null,
          ]}
          testID={testID}
          {...inputProps}
        />
        <Animated.Text
          style={[styles.label, labelStyle]}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          numberOfLines={1}
        >
          {label}
        </Animated.Text>
      </View>
      {limit !== undefined && (
        <Text style={styles.counter} testID={testID && `${testID}-counter`}>
          {`${countGraphemes(text)}/${limit}`}
        </Text>
      )}
    </View>
  );
});

/**
 * The new text of a field that holds at most `limit` characters: what was typed or pasted is
 * kept up to the room left, and the rest of it dropped; the text around it stays.
 */
export function withinLimit(before: string, next: string, limit: number): string {
  if (countGraphemes(next) <= limit) return next;
  let start = 0;
  const shorter = Math.min(before.length, next.length);
  while (start < shorter && before[start] === next[start]) start += 1;
  // Never between the halves of a surrogate pair.
  if (start > 0 && isHighSurrogate(before.charCodeAt(start - 1))) start -= 1;
  let end = 0;
  while (end < shorter - start && before[before.length - 1 - end] === next[next.length - 1 - end]) {
    end += 1;
  }
  if (end > 0 && isHighSurrogate(before.charCodeAt(before.length - 1 - end))) end -= 1;
  const head = before.slice(0, start);
  const tail = before.slice(before.length - end);
  const added = next.slice(start, next.length - end);
  const room = Math.max(0, limit - countGraphemes(head + tail));
  const kept = head + truncateGraphemes(added, room) + tail;
  // A cut inside a cluster can join what is around it; the count is what decides.
  return countGraphemes(kept) <= limit ? kept : truncateGraphemes(kept, limit);
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    input: {
      borderWidth: 1,
      borderColor: palette.outline,
      borderRadius: 20,
      paddingHorizontal: PADDING,
      fontSize: FONT_SIZE,
      color: palette.onSurface,
      backgroundColor: palette.surface,
    },
    singleLine: { paddingVertical: 0 },
    multiline: { lineHeight: LINE_HEIGHT, paddingTop: PADDING, paddingBottom: PADDING },
    focused: { borderColor: palette.brandInk, borderWidth: 2, paddingHorizontal: PADDING - 1 },
    noRing: { outlineWidth: 0 },
    label: {
      position: 'absolute',
      left: 12,
      paddingHorizontal: 4,
      backgroundColor: palette.surface,
    },
    counter: {
      alignSelf: 'flex-end',
      marginTop: 4,
      paddingHorizontal: PADDING,
      fontSize: 12,
      color: palette.onSurfaceVariant,
    },
  }),
);
