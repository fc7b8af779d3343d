import { observer } from 'mobx-react-lite';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SessionController } from '../../core/auth/session';
import { openTerms } from '../../core/auth/terms';
import { moderationController } from '../../core/posts/moderationController';
import { useServices } from '../../core/services';
import { APPBAR_HEIGHT } from './CustomAppbar';
import { palette } from '../theme';

/**
 * The small menu the profile's settings action opens, under the action at the top right. A
 * tap beside it, the system's back gesture or Escape closes it.
 */
export const SettingsMenu = observer(function SettingsMenu({
  session,
}: {
  session: SessionController;
}) {
  const insets = useSafeAreaInsets();
  const services = useServices();
  const moderation = moderationController(services);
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
        {moderation.offered && (
          <MenuItem
            label="Blocked travellers"
            onPress={() => {
              close();
              moderation.showBlocked();
            }}
            testID="blocked-travellers-item"
          />
        )}
        <MenuItem
          label="Terms of Use"
          onPress={() => {
            close();
            void openTerms(services);
          }}
          testID="terms-item"
        />
        {moderation.offered && (
          <MenuItem
            label="Delete account"
            onPress={() => {
              close();
              moderation.askAccountDeletion();
            }}
            testID="delete-account-item"
          />
        )}
        <MenuItem label="Sign out" onPress={() => void session.signOut()} testID="sign-out" />
      </View>
    </Modal>
  );
});

function MenuItem({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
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
      testID={testID}
    >
      <Text style={styles.itemText} maxFontSizeMultiplier={1.6}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: palette.ripple },
  sheet: {
    position: 'absolute',
    minWidth: 200,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: palette.white,
    shadowColor: palette.black,
    shadowOpacity: 0.2,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  item: { minHeight: 48, paddingHorizontal: 16, justifyContent: 'center' },
  itemActive: { backgroundColor: 'rgba(0,0,0,0.06)' },
  itemText: { fontSize: 16, color: palette.onSurface },
});
