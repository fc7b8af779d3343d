import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RouteName } from '../../core/routes';
import { useServices } from '../../core/services';
import { APPBAR_HEIGHT } from './CustomAppbar';
import { themedStyles } from '../theme';

/** The routes with no app bar, where the notice sits at the very top. */
const WITHOUT_APPBAR: readonly (RouteName | undefined)[] = [undefined, '/splashscreen', '/login'];

/**
 * Shows the current notice at the top of the screen, below the app bar where the route has
 * one, so that the bar's controls stay in reach; a tap closes it early.
 */
export const SnackbarHost = observer(function SnackbarHost() {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const { snackbar, navigator } = useServices();
  const notice = snackbar.current;
  if (!notice) return null;
  const barAbove = !WITHOUT_APPBAR.includes(navigator.current());
  return (
    <Pressable
      key={notice.id}
      onPress={() => snackbar.close()}
      accessibilityRole="alert"
      accessibilityLabel={`${notice.title}. ${notice.message}`}
      accessibilityHint="Closes this notice"
      style={[styles.box, { top: insets.top + 8 + (barAbove ? APPBAR_HEIGHT : 0) }]}
      testID="snackbar"
    >
      <Text style={styles.title} maxFontSizeMultiplier={1.6}>
        {notice.title}
      </Text>
      <Text style={styles.message} maxFontSizeMultiplier={1.6}>
        {notice.message}
      </Text>
    </Pressable>
  );
});

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    box: {
      position: 'absolute',
      left: 12,
      right: 12,
      paddingVertical: 12,
      paddingHorizontal: 16,
      borderRadius: 12,
      backgroundColor: palette.snackbar,
      zIndex: 1000,
      elevation: 12,
    },
    title: { color: palette.white, fontWeight: '700', fontSize: 16, marginBottom: 2 },
    message: { color: palette.white, fontSize: 14 },
  }),
);
