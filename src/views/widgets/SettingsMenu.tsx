import { observer } from 'mobx-react-lite';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SessionController } from '../../core/auth/session';
import { APPBAR_HEIGHT } from './CustomAppbar';
import { themedStyles, usePalette } from '../theme';

/**
 * The small menu the profile's settings action opens, under the action at the top right. A
 * tap beside it, the system's back gesture or Escape closes it.
 */
export const SettingsMenu = observer(function SettingsMenu({
  session,
}: {
  session: SessionController;
}) {
  const palette = usePalette();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const close = () => session.closeMenu();
  return (
    <Modal
      visible={session.menuOpen}
      transparent
      animationType="fade"
      onRequestClose={close}
      statusBarTranslucent
      supportedOrientations={['portrait', 'landscape']}
    >
      <Pressable
        style={styles.backdrop}
        onPress={close}
        accessibilityRole="button"
        accessibilityLabel="Close the menu"
        testID="settings-menu-backdrop"
      />
      <View
        style={[styles.sheet, { top: insets.top + APPBAR_HEIGHT - 8, right: 8 + insets.right }]}
        accessibilityRole="menu"
        aria-label="Settings"
        testID="settings-menu"
      >
        <Pressable
          onPress={() => void session.signOut()}
          accessibilityRole="button"
          accessibilityLabel="Sign out"
          android_ripple={{ color: palette.ripple }}
          style={({
            pressed,
            hovered,
            focused,
          }: {
            pressed: boolean;
            hovered?: boolean;
            focused?: boolean;
          }) => [
            styles.item,
            (pressed || hovered || focused) && Platform.OS !== 'android' && styles.itemActive,
          ]}
          testID="sign-out"
        >
          <Text style={styles.itemText} maxFontSizeMultiplier={1.6}>
            Sign out
          </Text>
        </Pressable>
      </View>
    </Modal>
  );
});

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    backdrop: { ...StyleSheet.absoluteFill, backgroundColor: palette.ripple },
    sheet: {
      position: 'absolute',
      minWidth: 200,
      paddingVertical: 8,
      borderRadius: 12,
      backgroundColor: palette.surface,
      shadowColor: palette.black,
      shadowOpacity: 0.2,
      shadowRadius: 12,
      shadowOffset: { width: 0, height: 4 },
      elevation: 8,
    },
    item: { minHeight: 48, paddingHorizontal: 16, justifyContent: 'center' },
    itemActive: { backgroundColor: palette.menuActive },
    itemText: { fontSize: 16, color: palette.onSurface },
  }),
);
