import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { IconRole, RoleIconProps } from './icons';
import { themedStyles, usePalette } from '../theme';

/** The bar's height below the status bar (it grows where its title and controls need more). */
export const APPBAR_HEIGHT = 70;

// What each app-bar action is called for screen readers when the caller names none.
const defaultLabels: Partial<Record<IconRole, string>> = {
  feedAction: 'Feed options',
  profileAction: 'Profile options',
  upload: 'Share post',
};

export interface CustomAppbarProps {
  title: string;
  /** The bar's only action, drawn as an icon button at the trailing end. */
  icon: ReactElement;
  /** Runs on every press of the icon button. */
  action: () => void;
  /** What the icon button does, for screen readers; named after the icon's role when left out. */
  actionLabel?: string;
  /** The action opens a menu: screen readers are told so, and whether it is open. */
  actionMenu?: { expanded: boolean };
  /** Controls shown just before the action (the browser's refresh button). */
  extra?: ReactNode;
  /** Told the bar's height, the top inset included, each time it is laid out. */
  onHeight?: (height: number) => void;
}

function labelFor(icon: ReactElement, given: string | undefined): string {
  if (given) return given;
  const role = isValidElement<RoleIconProps>(icon) ? icon.props.role : undefined;
  return (role && defaultLabels[role]) ?? 'More options';
}

/**
 * A title with one icon button at its end, at the top of the feed, the profile and the upload
 * form. It draws under the status bar and keeps its row clear of it with the top inset.
 */
export function CustomAppbar({
  title,
  icon,
  action,
  actionLabel,
  actionMenu,
  extra,
  onHeight,
}: CustomAppbarProps) {
  const palette = usePalette();
  const styles = useStyles();
  const menu = actionMenu && {
    'aria-haspopup': 'menu' as const,
    'aria-expanded': actionMenu.expanded,
    accessibilityHint: 'Opens a menu',
  };
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.bar, { paddingTop: insets.top, minHeight: APPBAR_HEIGHT + insets.top }]}
      onLayout={onHeight && ((event) => onHeight(event.nativeEvent.layout.height))}
    >
      <View style={styles.row}>
        <Text
          style={[styles.title, Platform.OS === 'ios' && styles.titleCentred]}
          numberOfLines={1}
          accessibilityRole="header"
        >
          {title}
        </Text>
        {extra}
        <Pressable
          onPress={action}
          accessibilityRole="button"
          accessibilityLabel={labelFor(icon, actionLabel)}
          {...menu}
          hitSlop={4}
          android_ripple={{ color: palette.ripple, borderless: true, radius: 24 }}
          style={({ pressed }) => [
            styles.action,
            pressed && Platform.OS !== 'android' && styles.pressed,
          ]}
          testID="appbar-action"
        >
          {icon}
        </Pressable>
      </View>
    </View>
  );
}

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    bar: { backgroundColor: palette.surface },
    // Where the title and the controls do not fit side by side (large text, a narrow window),
    // the controls move to a line of their own below it, at the end.
    row: {
      flex: 1,
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      alignContent: 'center',
      justifyContent: 'flex-end',
      paddingLeft: 16,
      paddingRight: 4,
    },
    // As wide as its text needs, and no wider than the row.
    title: {
      flexGrow: 1,
      flexShrink: 1,
      maxWidth: '100%',
      fontSize: 22,
      fontWeight: '400',
      color: palette.onSurface,
    },
    // On iOS the title sits in the middle, balanced against the action's width.
    titleCentred: { textAlign: 'center', paddingLeft: 48 },
    action: {
      width: 48,
      height: 48,
      borderRadius: 24,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pressed: { backgroundColor: palette.pressed },
  }),
);
