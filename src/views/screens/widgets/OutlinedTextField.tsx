import { observer } from 'mobx-react-lite';
import { type Ref, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Platform,
  type StyleProp,
  StyleSheet,
  TextInput,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';

import type { TextController } from '../../../core/textController';

const FIELD_HEIGHT = 56;
const LABEL_MS = 150;
const idleBorder = '#79747E';
const focusBorder = '#034833';

type Props = {
  label: string;
  controller: TextController;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<TextInput>;
} & Pick<
  TextInputProps,
  | 'secureTextEntry'
  | 'autoComplete'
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
  ...inputProps
}: Props) {
  // Focus is the field's own presentation, like a caret; the text lives in the controller.
  const [focused, setFocused] = useState(false);
  const floating = focused || controller.text !== '';
  const lift = useRef(new Animated.Value(floating ? 1 : 0)).current;

  useEffect(() => {
    Animated.timing(lift, {
      toValue: floating ? 1 : 0,
      duration: LABEL_MS,
      useNativeDriver: false,
    }).start();
  }, [floating, lift]);

  const labelStyle = {
    top: lift.interpolate({ inputRange: [0, 1], outputRange: [FIELD_HEIGHT / 2 - 12, -9] }),
    fontSize: lift.interpolate({ inputRange: [0, 1], outputRange: [16, 12] }),
    color: focused ? focusBorder : '#49454F',
  };

  return (
    <View style={style}>
      <TextInput
        ref={ref}
        value={controller.text}
        onChangeText={(text) => controller.setText(text)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        accessibilityLabel={label}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="default"
        style={[
          styles.input,
          // The border itself shows the focus; the browser's focus ring would draw a second one.
          Platform.OS === 'web' ? styles.noRing : null,
          focused ? { borderColor: focusBorder, borderWidth: 2, paddingHorizontal: 15 } : null,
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
  );
});

const styles = StyleSheet.create({
  input: {
    height: FIELD_HEIGHT,
    borderWidth: 1,
    borderColor: idleBorder,
    borderRadius: 20,
    paddingHorizontal: 16,
    fontSize: 16,
    color: '#1D1B20',
    backgroundColor: '#FFFFFF',
  },
  noRing: { outlineWidth: 0 },
  label: {
    position: 'absolute',
    left: 12,
    paddingHorizontal: 4,
    backgroundColor: '#FFFFFF',
  },
});
