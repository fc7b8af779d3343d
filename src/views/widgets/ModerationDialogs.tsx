/*
 * Draws the moderation dialogs over a screen: the menu of a post or comment, the list of blocked
 * names and the confirmation of deleting the account. What is open, and at which step, lives in
 * the ModerationController; the dialogs read it as MobX observers and call it back on a tap,
 * keeping no state of their own. In the menu, a tap on an action asks the controller for another
 * step, and the step it then reports picks the next body to draw. Sheet and Item give the dialogs
 * their common frame and rows.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  type MenuPlace,
  ModerationController,
  moderationController,
} from '../../core/posts/moderationController';
import { REPORT_REASONS } from '../../core/posts/moderationRequests';
import { useServices } from '../../core/services';
import { themedStyles, usePalette } from '../theme';

/**
 * React Native's own style callback is typed with pressed alone; hovered and focused come from the
 * browser build, so they are optional and count as false where they are absent.
 */
type Pressed = { pressed: boolean; hovered?: boolean; focused?: boolean };

/**
 * One row of a sheet. Press feedback comes one way per platform: Android draws its ripple, and
 * elsewhere the background changes while the row is pressed, hovered or focused. The danger flag
 * only recolours the text and asks nothing, so a destructive action needs its own confirming step
 * before the row that runs it.
 */
function Item({
  label,
  onPress,
  testID,
  danger = false,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  danger?: boolean;
}) {
  const palette = usePalette();
  const styles = useStyles();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: palette.ripple }}
      style={({ pressed, hovered, focused }: Pressed) => [
        styles.item,
        (pressed || hovered || focused) && Platform.OS !== 'android' && styles.itemActive,
      ]}
      testID={testID}
    >
      <Text style={[styles.itemText, danger && styles.danger]} maxFontSizeMultiplier={1.6}>
        {label}
      </Text>
    </Pressable>
  );
}

/** A sheet in the middle of the screen over a dimmed backdrop; a tap beside it closes it. */
function Sheet({
  visible,
  onClose,
  label,
  testID,
  children,
}: {
  visible: boolean;
  onClose: () => void;
  label: string;
  testID: string;
  children: ReactNode;
}) {
  const styles = useStyles();
  // The backdrop and the centring layer both fill the screen, and the later one lies on top. Its
  // box-none setting lets touches beside the sheet fall through to the backdrop, which closes it;
  // without that, the empty space around the sheet would swallow them. The system's back arrives
  // through onRequestClose and takes the same way out.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      supportedOrientations={['portrait', 'landscape']}
    >
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Close"
      />
      <View style={styles.centre} pointerEvents="box-none">
        <View style={styles.sheet} accessibilityRole="menu" aria-label={label} testID={testID}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** The menu of a post or a comment: its actions, then a confirmation or the reasons. */
const SubjectMenu = observer(function SubjectMenu({
  moderation,
  place,
}: {
  moderation: ModerationController;
  place: MenuPlace;
}) {
  const styles = useStyles();
  const { subject, step } = moderation;
  // Cancel, the backdrop and the system's back share this call at every step, so Cancel in a
  // confirmation asks to close the menu instead of going back to its actions.
  const close = () => moderation.closeMenu();
  // With no subject this falls back to "post", which is harmless because the sheet is then not
  // visible.
  const thing = subject?.kind === 'comment' ? 'comment' : 'post';
  const name = subject?.username ?? '';
  let body: ReactNode = null;
  // The rows of this step start no deletion, block or report; they only ask the controller for the
  // next step. The two permissions are tested separately, so the rows for either can appear
  // without the other, while Cancel stays in any case.
  if (subject && step === 'actions') {
    body = (
      <>
        {moderation.canDelete && (
          <Item
            label={`Delete ${thing}`}
            onPress={() => moderation.choose('confirm-delete')}
            testID="menu-delete"
            danger
          />
        )}
        {moderation.canReport && (
          <>
            <Item
              label={`Report ${thing}`}
              onPress={() => moderation.chooseReport('subject')}
              testID="menu-report"
            />
            <Item
              label={`Report ${name}`}
              onPress={() => moderation.chooseReport('author')}
              testID="menu-report-author"
            />
            <Item
              label={`Block ${name}`}
              onPress={() => moderation.choose('confirm-block')}
              testID="menu-block"
            />
          </>
        )}
        <Item label="Cancel" onPress={close} testID="menu-cancel" />
      </>
    );
  } else if (subject && step === 'confirm-delete') {
    // Deleting starts only from this second tap. The handler discards the promise with void, since
    // a press handler has nothing to await it; the sheet itself doesn't close here but follows the
    // controller's state.
    body = (
      <>
        <Text style={styles.question}>{`Delete this ${thing}? This can't be undone.`}</Text>
        <Item
          label="Delete"
          onPress={() => void moderation.deleteSubject()}
          testID="confirm-delete"
          danger
        />
        <Item label="Cancel" onPress={close} testID="menu-cancel" />
      </>
    );
  } else if (subject && step === 'confirm-block') {
    // Blocking concerns the subject's author, not the post or comment, so the question names the
    // user and the call takes no argument: the controller already holds the subject.
    body = (
      <>
        <Text style={styles.question}>
          {`Block ${name}? You won't see their posts and comments, and they can't like or comment on yours.`}
        </Text>
        <Item
          label="Block"
          onPress={() => void moderation.blockAuthor()}
          testID="confirm-block"
          danger
        />
        <Item label="Cancel" onPress={close} testID="menu-cancel" />
      </>
    );
  } else if (subject && step === 'reasons') {
    // Both report rows of the first step lead to the same list of reasons. Which of them was
    // chosen, the subject or its author, is read from reportAbout at the tap and sent along with
    // the reason.
    body = (
      <>
        <Text style={styles.question}>Why are you reporting this?</Text>
        {REPORT_REASONS.map(({ reason, label }) => (
          <Item
            key={reason}
            label={label}
            onPress={() => void moderation.report(reason, moderation.reportAbout)}
            testID={`reason-${reason}`}
          />
        ))}
        <Item label="Cancel" onPress={close} testID="menu-cancel" />
      </>
    );
  }
  // The subject remembers where its menu was opened, and only the dialogs mounted for that place
  // show it. If a home shell and a post's page are mounted together, a subject opened on the page
  // leaves the home copy hidden. Without a subject the comparison is between undefined and a
  // place, so the sheet is hidden too.
  return (
    <Sheet
      visible={subject?.place === place}
      onClose={close}
      label={`${thing} options`}
      testID="subject-menu"
    >
      {body}
    </Sheet>
  );
});

/** The travellers the user blocks, each with its Unblock. */
const BlockedTravellers = observer(function BlockedTravellers({
  moderation,
}: {
  moderation: ModerationController;
}) {
  const styles = useStyles();
  const close = () => moderation.closeBlocked();
  // Undefined and empty mean different things: while the names are undefined the list stays blank,
  // and only an empty array says that nobody is blocked. Merging the two would claim "You have not
  // blocked anyone" before that is known. The names also serve as row keys, so they have to be
  // unique.
  const names = moderation.blocked;
  return (
    <Sheet
      visible={moderation.blockedOpen}
      onClose={close}
      label="Blocked travellers"
      testID="blocked-travellers"
    >
      <Text style={styles.heading}>Blocked travellers</Text>
      <ScrollView style={styles.list}>
        {names === undefined ? null : names.length === 0 ? (
          <Text style={styles.question}>You have not blocked anyone.</Text>
        ) : (
          names.map((name) => (
            <View key={name} style={styles.row}>
              <Text style={styles.rowName} numberOfLines={1}>
                {name}
              </Text>
              <Pressable
                onPress={() => void moderation.unblock(name)}
                accessibilityRole="button"
                accessibilityLabel={`Unblock ${name}`}
                style={styles.rowAction}
                testID={`unblock-${name}`}
              >
                <Text style={styles.rowActionText}>Unblock</Text>
              </Pressable>
            </View>
          ))
        )}
      </ScrollView>
      <Item label="Close" onPress={close} testID="blocked-close" />
    </Sheet>
  );
});

/** The confirmation of deleting the account, naming what goes. */
const AccountDeletion = observer(function AccountDeletion({
  moderation,
}: {
  moderation: ModerationController;
}) {
  const styles = useStyles();
  // Backing out by any route goes through the controller, because its confirmingAccountDeletion
  // flag is what keeps this sheet visible; only the danger row calls deleteAccount.
  const close = () => moderation.cancelAccountDeletion();
  return (
    <Sheet
      visible={moderation.confirmingAccountDeletion}
      onClose={close}
      label="Delete account"
      testID="account-deletion"
    >
      <Text style={styles.question}>
        Delete your account? Your posts and their pictures, your comments, likes, reports and blocks
        go with it, and you are signed out everywhere. This can&apos;t be undone.
      </Text>
      <Item
        label="Delete account"
        onPress={() => void moderation.deleteAccount()}
        testID="confirm-account-deletion"
        danger
      />
      <Item label="Cancel" onPress={close} testID="account-deletion-cancel" />
    </Sheet>
  );
});

/**
 * The moderation dialogs of a screen: on the home shell, over whichever tab is open, the menus
 * opened there, the blocked travellers and the account's deletion; on a post's page, the
 * menus opened there.
 */
export const ModerationDialogs = observer(function ModerationDialogs({
  place,
}: {
  place: MenuPlace;
}) {
  // One controller is handed to all the dialogs below, so they act on the same state. The blocked
  // list and the account deletion carry no place to tell copies apart, which is why they are
  // mounted for home alone; mounted on a post's page as well, each would open twice.
  const moderation = moderationController(useServices());
  return (
    <>
      <SubjectMenu moderation={moderation} place={place} />
      {place === 'home' && <BlockedTravellers moderation={moderation} />}
      {place === 'home' && <AccountDeletion moderation={moderation} />}
    </>
  );
});

/**
 * Declared after the components that call it, which works because they call it only while
 * rendering, once the module has been evaluated.
 */
const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    backdrop: { ...StyleSheet.absoluteFill, backgroundColor: palette.scrim },
    centre: {
      ...StyleSheet.absoluteFill,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 24,
    },
    sheet: {
      minWidth: 260,
      maxWidth: 400,
      width: '100%',
      paddingVertical: 8,
      borderRadius: 16,
      backgroundColor: palette.surface,
      elevation: 8,
      boxShadow: '0px 4px 12px rgba(0,0,0,0.2)',
    },
    item: { minHeight: 48, paddingHorizontal: 20, justifyContent: 'center' },
    itemActive: { backgroundColor: palette.menuActive },
    itemText: { fontSize: 16, color: palette.onSurface },
    danger: { color: palette.loginRed },
    question: {
      fontSize: 16,
      color: palette.onSurface,
      paddingHorizontal: 20,
      paddingVertical: 12,
    },
    heading: {
      fontSize: 18,
      fontWeight: '600',
      color: palette.onSurface,
      paddingHorizontal: 20,
      paddingVertical: 12,
    },
    list: { maxHeight: 320 },
    row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, minHeight: 48 },
    rowName: { flex: 1, fontSize: 16, color: palette.onSurface },
    rowAction: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 12 },
    rowActionText: { fontSize: 16, color: palette.brandInk, fontWeight: '600' },
  }),
);
