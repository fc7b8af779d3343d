import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { themedStyles, usePalette } from '../theme';
import { MaterialIcons } from './materialIcons';
import type { RefreshActionPlatform, RefreshActionProps } from './RefreshAction.types';

/**
 * The app bar's refresh button: a browser has no pull to refresh on a mouse, so the feed and
 * the profile offer this. While a refresh runs it turns into a spinner and says it is busy;
 * a press then joins the running refresh.
 */
export const RefreshAction = function RefreshAction({ refreshing, onRefresh }: RefreshActionProps) {
  const palette = usePalette();
  const styles = useStyles();
  return (
    <Pressable
      onPress={onRefresh}
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      aria-busy={refreshing}
      hitSlop={4}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
      testID="appbar-refresh"
    >
      {refreshing ? (
        <ActivityIndicator size="small" color={palette.ink} testID="refresh-busy" />
      ) : (
        <MaterialIcons name="refresh" size={24} color={palette.ink} />
      )}
    </Pressable>
  );
} satisfies RefreshActionPlatform['RefreshAction'];

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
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
