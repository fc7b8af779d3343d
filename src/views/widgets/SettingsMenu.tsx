/*
 * Draws a modal whose visibility is a flag kept by the session, so nothing here stores whether it
 * is open: the handlers ask the session to close it, and the observer renders again when the flag
 * changes. The appearance radios leave the menu open and hand the choice to the appearance
 * controller, while the items that lead elsewhere close the menu first and then act. Signing out
 * is left to the session, with no close call here. Each item is drawn by MenuItem, which becomes a
 * radio when it is given a checked state.
 */
import { observer } from 'mobx-react-lite';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APPEARANCE_CHOICES, appearanceController } from '../../core/appearance';
import type { SessionController } from '../../core/auth/session';
import { openTerms } from '../../core/auth/terms';
import { moderationController } from '../../core/posts/moderationController';
import { useServices } from '../../core/services';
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
  const styles = useStyles();
  // The modal covers the whole window, so the sheet has to add the insets itself. With a top inset
  // of 44 it starts at 36 plus APPBAR_HEIGHT, 8 higher than the bar's lower edge; a right inset of
  // 44 in landscape puts it 52 from the side.
  const insets = useSafeAreaInsets();
  const services = useServices();
  // Its `offered` flag decides whether blocked travellers and account deletion are listed; without
  // it the menu keeps appearance, terms and signing out.
  const moderation = moderationController(services);
  const appearance = appearanceController(services);
  // Shared by the backdrop, the modal's own close request and the items that lead elsewhere, so
  // each way out changes the same session flag.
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
        <Text style={styles.heading} role="heading" maxFontSizeMultiplier={1.6}>
          Appearance
        </Text>
        <View role="radiogroup" aria-label="Appearance" style={styles.choices}>
          {APPEARANCE_CHOICES.map((choice) => (
            <MenuItem
              key={choice}
              label={CHOICE_LABELS[choice]}
              checked={appearance.choice === choice}
              onPress={() => appearance.choose(choice)}
              testID={`appearance-${choice}`}
            />
          ))}
        </View>
        {moderation.offered && (
          <MenuItem
            label="Blocked travellers"
            onPress={() => {
              // The modal lies over the app's other views while it is visible, so it is told to
              // close before the list is asked for.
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
            // The press handler does not wait for the terms to open; `void` marks the result as
            // deliberately unused.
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

/**
 * Indexed by the entries of APPEARANCE_CHOICES, so a new choice needs a key here too, or its radio
 * has no label.
 */
const CHOICE_LABELS = { system: 'System', light: 'Light', dark: 'Dark' } as const;

/** One item of the menu: a button, or one of a group's choices where `checked` is given. */
const MenuItem = observer(function MenuItem({
  label,
  checked,
  onPress,
  testID,
}: {
  label: string;
  checked?: boolean;
  onPress: () => void;
  testID: string;
}) {
  const palette = usePalette();
  const styles = useStyles();
  // Tests for undefined, not for truth: an unselected radio passes false and must stay a radio.
  // With dark chosen, Dark shows a filled circle and System a hollow one, while a plain item such
  // as Sign out shows its label alone. The circle is left out of the accessibility label, since
  // the checked state already says it.
  const choice = checked !== undefined;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole={choice ? 'radio' : 'button'}
      accessibilityLabel={label}
      accessibilityState={choice ? { checked } : undefined}
      aria-checked={checked}
      android_ripple={{ color: palette.ripple }}
      style={({
        pressed,
        hovered,
        focused,
      }: {
        pressed: boolean;
        /**
         * Set by React Native for the web, as is `focused`; where they are absent they count as
         * false and the highlight follows `pressed` alone.
         */
        hovered?: boolean;
        focused?: boolean;
      }) => [
        styles.item,
        (pressed || hovered || focused) && Platform.OS !== 'android' && styles.itemActive,
      ]}
      testID={testID}
    >
      <Text style={styles.itemText} maxFontSizeMultiplier={1.6}>
        {choice ? `${checked ? '\u25CF' : '\u25CB'}  ${label}` : label}
      </Text>
    </Pressable>
  );
});

/**
 * Built from the palette, so the sheet's colours change with the theme, even when a choice made in
 * this menu causes the change.
 */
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
    heading: {
      paddingHorizontal: 16,
      paddingTop: 4,
      paddingBottom: 2,
      fontSize: 12,
      fontWeight: '600',
      color: palette.onSurfaceVariant,
    },
    choices: {
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: palette.outline,
      marginBottom: 4,
      paddingBottom: 4,
    },
    itemText: { fontSize: 16, color: palette.onSurface },
  }),
);
